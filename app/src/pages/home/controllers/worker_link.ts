// The controller's link to the detection worker: started when the controller is made, its port
// kept on the controller, and started again with another runtime thread count when a run has
// shown that the count does not suit this phone (see detect_threads.ts).
import { detectorThreadLimit } from '../../../platform/detector/index.ts';
import { log } from '../../../platform/log/index.ts';
import { launchProcessWorker, type WorkerHandle } from '../worker/detect_worker_client.ts';
import { JUDGED_AFTER, keepThreads, keptThreads, median, nextThreads } from './detect_threads.ts';

/** What the link reads and sets on its controller. */
export interface WorkerHost {
  worker: WorkerHandle | null;
  workerPort: MessagePort | null;
  loadedModelTag: string;
  /** Response times of the last answers. */
  readonly costList: number[];
}

export class WorkerLink {
  /** Runtime threads of the running worker. */
  threads = 1;
  /** Runtime threads for the next start; null until the kept choice is read. */
  private wanted: number | null = null;
  /** Answers of this run, until its response times have been judged. */
  private answers = 0;
  private starting: Promise<void> | null = null;
  private error: unknown = null;

  /** `limit`: the runtime threads this page can have. */
  constructor(
    private readonly host: WorkerHost,
    private readonly limit: number = detectorThreadLimit(),
  ) {}

  start(): Promise<void> {
    const h = this.host;
    if (h.workerPort) return Promise.resolve();
    this.starting ??= (async () => {
      try {
        this.wanted ??= await keptThreads(this.limit);
        const running = launchProcessWorker(this.wanted);
        h.worker = await running.worker;
        h.workerPort = await running.port;
        this.threads = running.threads;
        this.error = null;
      } catch (e) {
        this.error = e;
        log('detection worker failed to start: ', e);
      } finally {
        this.starting = null;
      }
    })();
    return this.starting;
  }

  /** At a start: a worker with the thread count chosen, a new one (which needs the model) when it changed. */
  async newRun(): Promise<void> {
    this.answers = 0;
    const h = this.host;
    const want = this.wanted;
    if (want === null || !h.workerPort || want === this.threads) return;
    log(`detection worker restarted with ${want} thread(s)`);
    h.workerPort = null;
    h.worker = null;
    h.loadedModelTag = '';
    await this.start();
  }

  /** After each answer; once a run has given enough, its response times choose later starts' threads. */
  judge(): void {
    if (++this.answers !== JUDGED_AFTER) return;
    const next = nextThreads(this.threads, median(this.host.costList), this.limit);
    if (next === null) return;
    this.wanted = next;
    void keepThreads(next).catch((e: unknown) => log('thread choice not kept: ', e));
  }

  /** The worker's request port, once it has started. */
  async port(): Promise<MessagePort> {
    if (!this.host.workerPort) await this.start();
    const port = this.host.workerPort;
    if (!port) throw this.error ?? new Error('the detection worker is not running');
    return port;
  }
}
