/** What the chat page knows about one run, local task or waiting question. */
export interface ActivityInput {
  /** A new identity starts a new timeline entry. */
  identity: string;
  /** "pending", "queued", "running", "cancel_requested", "settled", "interrupted" or another run state. */
  state: string;
  /** "thinking", "using_tools", "retrying", "compacting"; absent reads as "processing". */
  activity?: string;
  activeToolCount: number;
  connected: boolean;
  awaitingAnswer: boolean;
  /** Changes whenever new progress arrives. */
  signal: unknown;
}

/** When a run started, when its current stage started and when it last showed progress. */
export interface TimelineEntry {
  identity: string;
  state: string;
  activity: string;
  connected: boolean;
  awaitingAnswer: boolean;
  signal: unknown;
  started: number;
  stageStarted: number;
  updated: number;
  /** Latest clock time observed; never decreases. */
  observed: number;
  /** The activity before the last stage change. */
  previous?: string;
}

/** Runs remembered per data scope; the least recently used goes first. */
export const MAX_TIMELINE_RUNS = 32;

function clockValue(now: number): number {
  return Number.isFinite(now) && now > 0 ? now : 0;
}

/** Per-run timing on the monotonic clock, so the waited time survives the card being recreated. */
export class ActivityTimeline {
  // Map order is the order of last use.
  #runs = new Map<string, TimelineEntry>();

  /** Records `input` at clock time `now` (ms) and returns a copy of its entry. */
  observe(input: ActivityInput, now: number): TimelineEntry {
    const existing = this.#runs.get(input.identity);
    const t = Math.max(clockValue(now), existing?.observed ?? 0);
    const activity = input.activity ?? 'processing';
    // What this observation says now; the timing fields are the entry's own.
    const seen = {
      state: input.state,
      activity,
      connected: input.connected,
      awaitingAnswer: input.awaitingAnswer,
      signal: input.signal,
      observed: t,
    };
    let entry: TimelineEntry;
    if (existing === undefined) {
      entry = { identity: input.identity, ...seen, started: t, stageStarted: t, updated: t };
    } else {
      const stageChange =
        existing.activity !== activity ||
        existing.state !== input.state ||
        existing.connected !== input.connected ||
        Boolean(existing.awaitingAnswer) !== Boolean(input.awaitingAnswer);
      const signalChange = !Object.is(existing.signal, input.signal);
      entry = { ...existing, ...seen };
      if (stageChange) {
        entry.previous = existing.activity;
        entry.stageStarted = t;
      }
      if (stageChange || signalChange) entry.updated = t;
      this.#runs.delete(input.identity);
    }
    this.#runs.set(input.identity, entry);
    while (this.#runs.size > MAX_TIMELINE_RUNS) {
      const oldest = this.#runs.keys().next().value as string;
      this.#runs.delete(oldest);
    }
    return { ...entry };
  }

  /** Number of remembered runs. */
  size(): number {
    return this.#runs.size;
  }
}
