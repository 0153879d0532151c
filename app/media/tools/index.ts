export { ToolManager, createToolManager, FIRST_CHECK_DELAY_MS, CHECK_EVERY_MS } from './tool-manager.js';
export type { ToolManagerApi, ToolManagerDeps, UpdateToolOptions } from './tool-manager.js';
export type {
  AutoUpdateEvent,
  ToolEmit,
  ToolEventMap,
  ToolEventName,
  ToolProgressEvent,
  ToolSettings,
  ToolStatus,
  ToolUpdateResult,
  ToolsInit,
} from './tool-types.js';
export { chooseToolsFolder, findBinary, MIN_TOOL_BYTES, toolVersion, versionLine, writableDir } from './find-binary.js';
export { githubLatestAsset, RELEASE_QUERY_LIMIT_MS } from './github-release.js';
export type { LatestAsset } from './github-release.js';
export { httpsDownload, DOWNLOAD_LIMIT_MS } from './https-download.js';
export type { DownloadOptions, DownloadProgress } from './https-download.js';
export { findFileRecursive, unpackFfmpeg } from './unpack.js';
export { defaultToolSources, mirrorSources } from './tool-sources.js';
export type { ToolHosts, ToolSources } from './tool-sources.js';
export { isNewer, versionKey } from '../../version.js';
