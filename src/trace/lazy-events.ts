import type { TraceArtifact, TraceEvent, TraceFinding, TraceRun } from "../contracts/trace-types.js";

// Runs loaded from the run index are held light. Their `events` member reads the run's journal on
// use, and a bounded shelf keeps the latest read ones; until a writer touches the run, what the
// list views need of its events is kept here instead. Their `artifacts` and `findings` members are
// parsed from the index line the first time either is read, and are plain members from then on.

/** An event cut to what the metrics read. */
export type MetricEvent = Pick<TraceEvent, "id" | "type"> & { data?: unknown; timestamp?: unknown };

/** What a run whose events stay on disk keeps of them. */
export interface StoredEvents {
  readonly count: number;
  /** The events the metrics read, cut to what they read, in order. */
  readonly metricEvents: readonly MetricEvent[];
  /** Weight on the shelf once read: the bytes they were stored in. */
  readonly weight: number;
  /** The search's lower-cased text of each event, joined by NUL. */
  searchText?: string;
  /** Fills `searchText` of every held run that has one stored, at most once; shared by all. */
  fillSearchTexts?: () => void;
}

const stored = new WeakMap<object, StoredEvents>();

/** The kept part of a run's events while they stay on disk, else absent. */
export function storedEventsOf(run: object): StoredEvents | undefined {
  return stored.get(run);
}

/** A view made from such a run reads what the run keeps of its events. */
export function shareStoredEvents(run: object, view: object): void {
  const body = stored.get(run);
  if (body !== undefined) stored.set(view, body);
}

/** The metric events of a run whose events stay on disk, else absent. */
export function storedMetricEvents(run: object): readonly MetricEvent[] | undefined {
  return stored.get(run)?.metricEvents;
}

export interface EventShelf {
  /** Makes the run's `events` member read from disk on use. */
  hold(run: TraceRun, body: StoredEvents): void;
  /** The run's events become a plain member again, read now if need be: a writer is about to change it. */
  keep(run: TraceRun): void;
  /** A run left the tables: its read events need not stay. */
  forget(run: TraceRun): void;
  clear(): void;
  /** Times events were read from disk. */
  readonly reads: number;
}

export function createEventShelf(options: { read: (run: TraceRun) => TraceEvent[]; maxWeight: number }): EventShelf {
  // Least recently used first.
  const loaded = new Map<TraceRun, { events: TraceEvent[]; weight: number }>();
  let weight = 0;
  let reads = 0;

  function eventsOf(run: TraceRun): TraceEvent[] {
    const hit = loaded.get(run);
    if (hit) {
      loaded.delete(run);
      loaded.set(run, hit);
      return hit.events;
    }
    reads += 1;
    const events = options.read(run);
    const entry = { events, weight: Math.max(1, stored.get(run)?.weight ?? 1) };
    loaded.set(run, entry);
    weight += entry.weight;
    for (const [key, held] of loaded) {
      if (weight <= options.maxWeight) break;
      if (key === run) continue;
      loaded.delete(key);
      weight -= held.weight;
    }
    return events;
  }

  function settle(run: TraceRun, value: unknown): void {
    const entry = loaded.get(run);
    if (entry) {
      loaded.delete(run);
      weight -= entry.weight;
    }
    stored.delete(run);
    Object.defineProperty(run, "events", { value, writable: true, enumerable: true, configurable: true });
  }

  // One accessor for every held run, told apart by `this`: thousands of runs share it.
  const lazyMember: PropertyDescriptor = {
    enumerable: true,
    configurable: true,
    get(this: TraceRun) {
      return eventsOf(this);
    },
    set(this: TraceRun, value: unknown) {
      settle(this, value);
    },
  };

  return {
    hold(run, body) {
      stored.set(run, body);
      Object.defineProperty(run, "events", lazyMember);
    },
    keep(run) {
      if (stored.has(run)) settle(run, eventsOf(run));
    },
    forget(run) {
      const entry = loaded.get(run);
      if (!entry) return;
      loaded.delete(run);
      weight -= entry.weight;
    },
    clear() {
      loaded.clear();
      weight = 0;
    },
    get reads() {
      return reads;
    },
  };
}

/** A run's artifacts and findings as stored, parsed on first read; absent when they cannot be read. */
type ListsSource = {
  bytes: Buffer;
  parse: (bytes: Buffer, run: TraceRun) => { artifacts: TraceArtifact[]; findings: TraceFinding[] } | undefined;
};

const pendingLists = new WeakMap<object, ListsSource>();

function settleLists(run: TraceRun): void {
  const source = pendingLists.get(run);
  if (!source) return;
  pendingLists.delete(run);
  const lists = source.parse(source.bytes, run) ?? { artifacts: [], findings: [] };
  Object.defineProperty(run, "artifacts", { value: lists.artifacts, writable: true, enumerable: true, configurable: true });
  Object.defineProperty(run, "findings", { value: lists.findings, writable: true, enumerable: true, configurable: true });
}

function listMember(key: "artifacts" | "findings"): PropertyDescriptor {
  return {
    enumerable: true,
    configurable: true,
    get(this: TraceRun) {
      settleLists(this);
      return this[key];
    },
    set(this: TraceRun, value: unknown) {
      settleLists(this);
      (this as unknown as Record<string, unknown>)[key] = value;
    },
  };
}

const artifactsMember = listMember("artifacts");
const findingsMember = listMember("findings");

/** Makes the run's `artifacts` and `findings` members parse their stored text when first read. */
export function holdLists(run: TraceRun, source: ListsSource): void {
  pendingLists.set(run, source);
  Object.defineProperty(run, "artifacts", artifactsMember);
  Object.defineProperty(run, "findings", findingsMember);
}

/** Parses a run's stored artifacts and findings now, if they still wait. */
export function readListsNow(run: TraceRun): void {
  settleLists(run);
}
