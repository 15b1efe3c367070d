// The controller's link to its detection workers: started when the controller is made, their ports
// kept on the controller, and another count of them at the next start when a run has shown that
// the count does not suit this phone (see detect_threads.ts).
import { detectorWorkerLimit } from '../../../platform/detector/index.ts';
import { log } from '../../../platform/log/index.ts';
import { launchProcessWorkers, type WorkerHandle } from '../worker/detect_worker_client.ts';
import { JUDGED_AFTER, keepWorkers, keptWorkers, median, nextWorkers } from './detect_threads.ts';

/** What the link reads and sets on its controller. */
export interface WorkerHost {
  worker: WorkerHandle | null;
  /** The first worker's request port: still pictures and captures go there. */
  workerPort: MessagePort | null;
  /** Every worker's request port; frames go to them in turn. */
  workerPorts: MessagePort[];
  loadedModelTag: string;
  /** Response times of the last answers. */
  readonly costList: number[];
}

export class WorkerLink {
  /** Workers running. */
  workers = 1;
  /** Workers for the next start; null until the kept choice is read. */
  private wanted: number | null = null;
  /** Answers of this run, until its response times have been judged. */
  private answers = 0;
  private starting: Promise<void> | null = null;
  private error: unknown = null;

  /** `limit`: the most workers this phone should run. */
  constructor(
    private readonly host: WorkerHost,
    private readonly limit: number = detectorWorkerLimit(),
  ) {}

  start(): Promise<void> {
    const h = this.host;
    if (h.workerPort) return Promise.resolve();
    this.starting ??= (async () => {
      try {
        this.wanted ??= await keptWorkers(this.limit);
        const running = launchProcessWorkers(this.wanted);
        const handles = await Promise.all(running.map((r) => r.worker));
        const ports = await Promise.all(running.map((r) => r.port));
        h.worker = handles[0] ?? null;
        h.workerPorts = ports;
        h.workerPort = ports[0] ?? null;
        this.workers = ports.length;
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

  /** At a start: the count of workers chosen; the model is handed over again when it changed. */
  async newRun(): Promise<void> {
    this.answers = 0;
    const h = this.host;
    const want = this.wanted;
    if (want === null || !h.workerPort || want === this.workers) return;
    log(`detection with ${want} worker(s)`);
    h.workerPort = null;
    h.workerPorts = [];
    h.worker = null;
    h.loadedModelTag = '';
    await this.start();
  }

  /** After each answer; once a run has given enough, its response times choose later starts' workers. */
  judge(): void {
    if (++this.answers !== JUDGED_AFTER) return;
    const next = nextWorkers(this.workers, median(this.host.costList), this.limit);
    if (next === null) return;
    this.wanted = next;
    void keepWorkers(next).catch((e: unknown) => log('worker choice not kept: ', e));
  }

  /** The workers' request ports, once they have started. */
  async ports(): Promise<MessagePort[]> {
    if (!this.host.workerPort) await this.start();
    const ports = this.host.workerPorts;
    if (!this.host.workerPort || ports.length === 0)
      throw this.error ?? new Error('the detection worker is not running');
    return ports;
  }
}
