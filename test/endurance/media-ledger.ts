/** What the run knows of each media job it asked for, checked against what a start lists. */
export interface ListedJob {
  id: string;
  url: string;
}

export interface MediaCheck {
  lost: string[];
  duplicated: string[];
}

/**
 * Every start is sent with a link of its own, so a job is known by its link
 * before its answer comes. An answered start must be listed exactly once; a
 * start or remove cut before its answer may have landed either way, but never twice.
 */
export class MediaLedger {
  /** Answered starts with no remove sent: link -> id. */
  private readonly held = new Map<string, string>();
  /** Starts sent and not answered, by link. */
  private readonly unanswered = new Set<string>();
  /** Removes sent and not answered, by id. */
  private readonly removing = new Set<string>();
  /** Answered removes: these ids must never come back. */
  private readonly removed = new Set<string>();

  get size(): number {
    return this.held.size;
  }

  startSent(url: string): void {
    this.unanswered.add(url);
  }

  startAnswered(url: string, id: string): void {
    this.unanswered.delete(url);
    this.held.set(url, id);
  }

  /** One of the held jobs, by a number in [0, 1). */
  pick(at: number): string {
    const ids = [...this.held.values()];
    return ids[Math.min(ids.length - 1, Math.floor(at * ids.length))];
  }

  removeSent(id: string): void {
    for (const [url, held] of this.held) if (held === id) this.held.delete(url);
    this.removing.add(id);
  }

  removeAnswered(id: string): void {
    this.removing.delete(id);
    this.removed.add(id);
  }

  check(listed: readonly ListedJob[], after: string): MediaCheck {
    const lost: string[] = [];
    const duplicated: string[] = [];
    const byUrl = new Map<string, ListedJob[]>();
    const ids = new Set<string>();
    for (const job of listed) {
      if (ids.has(job.id)) duplicated.push(`job ${job.id} listed twice ${after}`);
      ids.add(job.id);
      byUrl.set(job.url, [...(byUrl.get(job.url) ?? []), job]);
      if (this.removed.has(job.id)) duplicated.push(`job ${job.id} came back after its remove was answered ${after}`);
    }
    for (const [url, jobs] of byUrl) if (jobs.length > 1) duplicated.push(`${jobs.length} jobs for ${url} ${after}`);
    for (const [url, id] of this.held) {
      if (!ids.has(id)) lost.push(`job ${id} (${url}) ${after}`);
    }
    // What a cut left undecided is settled by what this start read.
    for (const url of this.unanswered) {
      const job = byUrl.get(url)?.[0];
      if (job) this.held.set(url, job.id);
    }
    this.unanswered.clear();
    for (const id of this.removing) {
      const job = listed.find((candidate) => candidate.id === id);
      if (job) this.held.set(job.url, id);
      else this.removed.add(id);
    }
    this.removing.clear();
    return { lost, duplicated };
  }
}
