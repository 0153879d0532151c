/**
 * The HTTP API under `/api`: every route with its method, path, body and
 * answer. The server's routers register routes by these keys and the page's
 * request functions take these paths, so a body or an answer of the wrong
 * shape fails the type check on either side.
 */
import type { PerformanceStatus, TransportStatus } from './diagnostics.js';
import type { PlaylistAnswer, PlaylistPick, ProbeResult, PublicMediaJob, RetryAnswer } from './media.js';
import type { QueueAnswer } from './queue.js';
import type { SettingsPatch, SettingsRecord } from './settings.js';
import type { OpenFolderBody, StreamAnswer, StreamBody } from './stream.js';
import type { ToolName, ToolStatus, ToolUpdateStarted } from './tools.js';
import type { AddChoiceFields, FilePrioritiesBody, TorrentChoiceBody, TorrentEntry } from './torrent.js';
import type { BulkAnswer, BulkBody, CapsBody, QueueMoveAnswer, QueueMoveBody, TorrentCaps, TorrentDetail } from './torrent-detail.js';
import type { AppUpdateState } from './update.js';
import type { AllowanceOverrideBody, SeedLimitsBody, UsageAnswer, UsageHistoryAnswer } from './usage.js';

/** Parameters of a failure's catalogue text. */
export type FailureParams = Record<string, string | number>;

/** A refusal of the route itself (status 400). */
export interface RequestFailureBody {
  /** English fallback sentence; the page shows the code's own text when it has one. */
  error: string;
  code: string;
  params?: FailureParams;
}

/** A failed engine operation (status 500 or 502). */
export interface EngineFailureBody extends RequestFailureBody {
  detail: string;
}

/** Pause, resume, selection, preview, remove, cancel. */
export interface OkAnswer {
  ok: boolean;
}

/** Remove of a torrent: `filesLeft` counts its files that something still holds (they are deleted later). */
export interface TorrentRemoveAnswer extends OkAnswer {
  filesLeft: number;
}

/** POST `/api/add`. */
export type AddAnswer = TorrentEntry;

/** The header that carries the per-boot token on every request. */
export type TokenHeader = 'x-lumora-token';

/** A route that reads nothing from its body. */
export type NoBody = Record<string, never>;

/** POST `/api/add` as JSON; a `.torrent` goes as the multipart field `torrent` instead of `magnet`. */
export interface AddBody extends AddChoiceFields {
  magnet?: string;
  /** A folder for this torrent alone; blank = the settings' download folder. */
  savePath?: string;
}

/** Remove of a torrent or a media job; the files go too only when this is true. */
export interface RemoveBody {
  deleteFiles?: boolean;
}

/** The wanted flag of each of a torrent's files, by index; a file past the list is not wanted. */
export interface SelectionBody {
  selected: boolean[];
}

/** The preview fetch of a torrent's biggest video, on or off. */
export interface PreviewBody {
  enable: boolean;
}

/** A tool update: FFmpeg, or yt-dlp when `which` is anything else. */
export interface ToolUpdateBody {
  which?: ToolName;
}

/** A link to read: its qualities, or its playlist's entries. */
export interface MediaLinkBody {
  url: string;
  /** Read again even when the last reading is still kept. */
  force?: boolean;
}

/**
 * POST `/api/media/start`. The choice's id names the server's own record of
 * it; a selector or label sent here is used only when the server has none.
 */
export interface MediaStartBody {
  url: string;
  choice?: { id?: string; height?: number | null; fps?: number; ext?: string; selector?: string; label?: string };
  /** What the page read of the link, for the job's card until the tool says more. */
  meta?: { title?: string; channel?: string; duration?: number | null; durationString?: string; thumbnail?: string | null; extractor?: string };
  items?: PlaylistPick[];
}

/** One route's body and answer; `upload` marks a route that also takes a multipart form. */
export interface RouteShape<Body, Answer, Upload extends boolean = false> {
  body: Body;
  answer: Answer;
  upload: Upload;
}

/** Every route of the API, keyed by method and path pattern (`:name` is one path segment). */
export interface ApiRoutes {
  'GET /api/torrents': RouteShape<NoBody, TorrentEntry[]>;
  'POST /api/add': RouteShape<AddBody, AddAnswer, true>;
  'POST /api/torrents/:hash/pause': RouteShape<NoBody, OkAnswer>;
  'POST /api/torrents/:hash/resume': RouteShape<NoBody, OkAnswer>;
  'POST /api/torrents/:hash/remove': RouteShape<RemoveBody, TorrentRemoveAnswer>;
  'POST /api/torrents/:hash/selection': RouteShape<SelectionBody, OkAnswer>;
  'POST /api/torrents/:hash/preview': RouteShape<PreviewBody, OkAnswer>;
  'POST /api/torrents/:hash/choice': RouteShape<TorrentChoiceBody, TorrentEntry>;
  'POST /api/torrents/:hash/priorities': RouteShape<FilePrioritiesBody, TorrentEntry>;
  'POST /api/torrents/:hash/allowance-override': RouteShape<AllowanceOverrideBody, OkAnswer>;
  'POST /api/torrents/:hash/seed-limits': RouteShape<SeedLimitsBody, OkAnswer>;
  'GET /api/torrents/:hash/detail': RouteShape<NoBody, TorrentDetail>;
  'POST /api/torrents/:hash/reannounce': RouteShape<NoBody, OkAnswer>;
  'POST /api/torrents/:hash/recheck': RouteShape<NoBody, OkAnswer>;
  'POST /api/torrents/:hash/caps': RouteShape<CapsBody, TorrentCaps>;
  'POST /api/torrents/:hash/queue': RouteShape<QueueMoveBody, QueueMoveAnswer>;
  'POST /api/torrents/bulk': RouteShape<BulkBody, BulkAnswer>;
  'GET /api/settings': RouteShape<NoBody, SettingsRecord>;
  'POST /api/settings': RouteShape<SettingsPatch, SettingsRecord>;
  'GET /api/transport': RouteShape<NoBody, TransportStatus>;
  'GET /api/performance': RouteShape<NoBody, PerformanceStatus>;
  'GET /api/queue': RouteShape<NoBody, QueueAnswer>;
  'GET /api/usage': RouteShape<NoBody, UsageAnswer>;
  'GET /api/usage/history': RouteShape<NoBody, UsageHistoryAnswer>;
  'GET /api/app/update': RouteShape<NoBody, AppUpdateState>;
  'POST /api/app/update/check': RouteShape<NoBody, AppUpdateState>;
  'GET /api/media': RouteShape<NoBody, PublicMediaJob[]>;
  'GET /api/media/tools': RouteShape<NoBody, ToolStatus>;
  'POST /api/media/tools/update': RouteShape<ToolUpdateBody, ToolUpdateStarted>;
  'POST /api/media/probe': RouteShape<MediaLinkBody, ProbeResult>;
  'POST /api/media/playlist': RouteShape<MediaLinkBody, PlaylistAnswer>;
  'POST /api/media/start': RouteShape<MediaStartBody, PublicMediaJob>;
  'POST /api/media/:id/cancel': RouteShape<NoBody, OkAnswer>;
  'POST /api/media/:id/retry': RouteShape<NoBody, RetryAnswer>;
  'POST /api/media/:id/remove': RouteShape<RemoveBody, OkAnswer>;
  'POST /api/media/:id/allowance-override': RouteShape<AllowanceOverrideBody, OkAnswer>;
  'POST /api/stream': RouteShape<StreamBody, StreamAnswer>;
  'POST /api/open': RouteShape<OpenFolderBody, OkAnswer>;
}

export type ApiRouteKey = keyof ApiRoutes;
export type ApiMethod = 'GET' | 'POST';

export type MethodOf<K extends ApiRouteKey> = K extends `${infer Method} ${string}` ? Method : never;
export type PatternOf<K extends ApiRouteKey> = K extends `${string} ${infer Pattern}` ? Pattern : never;
export type RoutesOf<M extends ApiMethod> = { [K in ApiRouteKey]: MethodOf<K> extends M ? K : never }[ApiRouteKey];

/** The paths a pattern stands for: each `:name` segment is any text. */
export type PathOf<Pattern extends string> = Pattern extends `${infer Head}:${string}/${infer Tail}`
  ? `${Head}${string}/${PathOf<Tail>}`
  : Pattern extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : Pattern;

/** The names of a pattern's `:name` segments. */
export type ParamNames<Pattern extends string> = Pattern extends `${string}:${infer Name}/${infer Tail}`
  ? Name | ParamNames<Tail>
  : Pattern extends `${string}:${infer Name}`
    ? Name
    : never;

/** Every path the page may send with a method. */
export type ApiPath<M extends ApiMethod> = { [K in RoutesOf<M>]: PathOf<PatternOf<K>> }[RoutesOf<M>];

/** The route a method and a path reach. */
export type RouteAt<M extends ApiMethod, P extends string> = {
  [K in RoutesOf<M>]: P extends PathOf<PatternOf<K>> ? ApiRoutes[K] : never;
}[RoutesOf<M>];

export type BodyAt<M extends ApiMethod, P extends string> = RouteAt<M, P>['body'];
export type AnswerAt<M extends ApiMethod, P extends string> = RouteAt<M, P>['answer'];

/** The paths of the routes that also take a multipart form. */
export type UploadPath = { [K in RoutesOf<'POST'>]: ApiRoutes[K]['upload'] extends true ? PathOf<PatternOf<K>> : never }[RoutesOf<'POST'>];
