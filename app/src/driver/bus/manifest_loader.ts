// Fetches the driver's run with `bus_manifest` and keeps the last good reply. Loads may overlap
// (a timer, a pull, a picked run); each is numbered, and a reply older than the one shown, or one
// asked for before the driver picked another run, is dropped, so the list never steps back.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import { UNKNOWN_FAILURE_MESSAGE } from '#app/core/messages.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { OFFLINE_LAST_LIST } from './bus_run_text.ts';
import { manifestOfReply, tripsOfReply, type RunChoice } from './manifest.ts';

export type ManifestApi = Pick<Api, 'call'>;

interface LoadFailure {
  /** refused: the backend said no; offline: it could not be reached; broken: a reply the app cannot read. */
  kind: 'refused' | 'offline' | 'broken';
  code: string;
  message: string;
}

function failureOf(error: unknown): LoadFailure {
  if (!(error instanceof ApiError)) return { kind: 'broken', code: '', message: UNKNOWN_FAILURE_MESSAGE };
  return { kind: error.code === 'offline' ? 'offline' : 'refused', code: error.code, message: error.message };
}

export class ManifestLoader {
  /** The last manifest received; null also when the last good reply had none. */
  manifest: JsonObject | null = null;
  /** The runs of the last good reply. */
  trips: RunChoice[] = [];
  /** At least one load has finished, good or not. */
  loaded = false;
  /** At least one load has brought a good reply: there is a list to keep showing. */
  hasList = false;
  private failure: LoadFailure | null = null;

  private started = 0;
  private shown = 0;
  private oldestKept = 0;

  /** The note of the last failed load; null after a good one. */
  get errorText(): string | null {
    const failure = this.failure;
    if (failure === null) return null;
    if (failure.kind === 'refused') return failure.message;
    if (this.hasList) return OFFLINE_LAST_LIST;
    return failure.kind === 'offline' ? failure.message : UNKNOWN_FAILURE_MESSAGE;
  }

  /** The backend's code of the last failure, "" for one that is no refusal; null after a good load. */
  get errorCode(): string | null {
    return this.failure?.code ?? null;
  }

  /**
   * One load of the run (`runId` > 0) or of the backend's choice (0). Resolves once the fields are
   * final for it, true when its result is the one now held; never fails.
   */
  async load(api: ManifestApi, runId: number): Promise<boolean> {
    const seq = ++this.started;
    let reply: JsonObject | null = null;
    let failure: LoadFailure | null = null;
    try {
      reply = await api.call('bus_manifest', runId > 0 ? { trip_id: String(runId) } : {});
    } catch (error) {
      failure = failureOf(error);
    }
    if (seq < this.shown || seq < this.oldestKept) return false;
    this.shown = seq;
    if (reply !== null) {
      this.manifest = manifestOfReply(reply);
      this.trips = tripsOfReply(reply);
      this.failure = null;
      this.hasList = true;
    } else {
      this.failure = failure;
    }
    this.loaded = true;
    return true;
  }

  /** Drops the replies of every load under way: they were asked for another run. */
  forgetLoadsUnderWay(): void {
    this.oldestKept = this.started + 1;
  }
}
