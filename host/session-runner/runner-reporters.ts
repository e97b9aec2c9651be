/*
 * Turns the runner's events into output: either one JSON record per line or text, a bar and tables
 * for a person. In the readable form, step lines and tables go to standard output, while the bar,
 * errors and interrupt notices go to standard error. A scan or update phase opens a bar, progress
 * events feed it, and sensor records are held back until the result prints them as one table. One
 * bar at most is live, and it owns a repeating timer, so a run has to end in a result, an error or
 * a close for that timer to stop.
 */
import cliProgress from 'cli-progress';
import Table from 'cli-table3';

import {
  jsonLine,
  type RunnerEvent,
  type RunPhase,
  type SensorRecord,
  type SessionSummary,
} from './runner-events';

/**
 * Just the part of a stream the reporters use, so a plain object with a write method will do. An
 * absent isTTY counts as not being a terminal.
 */
export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

/** Where the runner's records go: JSON lines, or lines, a progress bar and tables for a person. */
export interface Reporter {
  report(event: RunnerEvent): void;
  /** One clear line on standard error (and the error object in JSON mode). */
  error(exitCode: number, reason: string, message: string): void;
  /**
   * Stops whatever is still being drawn; a second call finds nothing to stop and does no harm.
   */
  close(): void;
}

/** --json: every record as one line of standard output, nothing else there. */
export class JsonReporter implements Reporter {
  constructor(
    private readonly stdout: OutputStream,
    private readonly stderr: OutputStream,
  ) {}

  report(event: RunnerEvent): void {
    this.stdout.write(`${jsonLine(event)}\n`);
  }

  /**
   * The message goes out on both streams; the exit code and the reason appear in the JSON record
   * alone.
   */
  error(exitCode: number, reason: string, message: string): void {
    this.stderr.write(`error: ${message}\n`);
    this.report({ type: 'error', exitCode, reason, message });
  }

  close(): void {}
}

/**
 * Typed over every RunPhase, so a new phase does not compile until it has a label here. The
 * longest label, "Configure", has nine characters, which is the width the step lines pad to.
 */
const PHASE_LABELS: Record<RunPhase, string> = {
  connect: 'Dongle',
  configure: 'Configure',
  validate: 'Check',
  scan: 'Scan',
  update: 'Update',
  sleep: 'Sleep',
  save: 'Save',
};

/** "2 min 4 s", "45 s": an estimate or an elapsed time as a person reads it. */
export function formatSeconds(seconds: number): string {
  // Rounding comes before the split into minutes, so 119.6 becomes 120 and reads "2 min", not "1
  // min 60 s". Negative values are shown as "0 s", and there is no hour unit: 3600 reads "60 min".
  const whole = Math.max(0, Math.round(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole - minutes * 60;
  if (minutes === 0) return `${rest} s`;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

interface ActiveBar {
  bar: cliProgress.SingleBar;
  phase: 'scan' | 'update';
  /**
   * In milliseconds, as the reporter's clock gives it, whereas the estimate beside it is in
   * seconds.
   */
  startedAt: number;
  estimatedSeconds: number;
  done: number;
  total: number;
  /**
   * Redraws once a second, so the rate and the time left keep moving while no sensor reports.
   */
  redraw: NodeJS.Timeout;
  /** Drawn once the number of sensors listed on the dongle is known. */
  drawn: boolean;
}

/**
 * For a person: a line per step, a live bar of the scan and the update (sensors done out of total,
 * rate and time left; on a terminal only), and at the end a table of the sensors the run touched.
 */
export class HumanReporter implements Reporter {
  private active?: ActiveBar;
  private readonly started = new Map<RunPhase, { at: number; estimatedSeconds?: number }>();
  /**
   * Keyed by id: a sensor's update record replaces its scan record, and the table keeps the order
   * in which the sensors were first seen.
   */
  private readonly sensors = new Map<string, SensorRecord>();

  constructor(
    private readonly stdout: OutputStream,
    private readonly stderr: OutputStream,
    private readonly now: () => number = Date.now,
  ) {}

  report(event: RunnerEvent): void {
    switch (event.type) {
      case 'session':
        this.line(describeSession(event.session, event.toUpdate));
        break;
      case 'phase':
        this.onPhase(event);
        break;
      case 'progress':
        this.onProgress(event.phase, event.done, event.total);
        break;
      case 'sensor':
        this.sensors.set(event.sensor.id, event.sensor);
        break;
      case 'interrupt':
        // The bar is taken down before the notice is written, or the two would share a line.
        // Progress events that still arrive are ignored until another phase opens a bar.
        this.stopBar();
        this.stderr.write(`! ${event.message} (Ctrl-C again leaves at once)\n`);
        break;
      case 'result':
        this.stopBar();
        if (this.sensors.size > 0) this.line(sensorTable([...this.sensors.values()]));
        this.line(event.message);
        if (event.saved)
          this.line(`Saved: ${event.file}${event.report ? `\nReport: ${event.report}` : ''}`);
        break;
      case 'error':
        this.error(event.exitCode, event.reason, event.message);
        break;
    }
  }

  error(_exitCode: number, _reason: string, message: string): void {
    this.stopBar();
    this.stderr.write(`error: ${message}\n`);
  }

  close(): void {
    this.stopBar();
  }

  private onPhase(event: Extract<RunnerEvent, { type: 'phase' }>): void {
    const label = PHASE_LABELS[event.phase].padEnd(9);
    if (event.state === 'started') {
      this.started.set(event.phase, { at: this.now(), estimatedSeconds: event.estimatedSeconds });
      // An estimate of zero is left out just like a missing one.
      const estimate = event.estimatedSeconds
        ? ` (estimated time: ${formatSeconds(event.estimatedSeconds)})`
        : '';
      this.line(`… ${label} ${event.message}${estimate}`);
      if (event.phase === 'scan' || event.phase === 'update')
        this.startBar(event.phase, event.estimatedSeconds ?? 0);
      return;
    }
    // A phase that ends takes down its own bar and leaves the bar of another phase alone.
    if (this.active?.phase === event.phase) this.stopBar();
    const start = this.started.get(event.phase);
    this.started.delete(event.phase);
    // A start at 10000 ms and an end at 55400 ms give " [45 s]"; a phase whose start was not
    // recorded gets no time.
    const took = start ? ` [${formatSeconds((this.now() - start.at) / 1000)}]` : '';
    this.line(`${event.state === 'done' ? '✔' : '✘'} ${label} ${event.message}${took}`);
  }

  private startBar(phase: 'scan' | 'update', estimatedSeconds: number): void {
    // A bar left from before must go first: once the reference is overwritten, its timer could no
    // longer be cleared.
    this.stopBar();
    // The bar draws on a terminal only; piped output keeps the step lines.
    if (!this.stderr.isTTY) return;
    const noun = phase === 'scan' ? 'answered' : 'reported';
    const bar = new cliProgress.SingleBar(
      {
        format: `  ${phase.padEnd(6)} [{bar}] {value}/{total} ${noun} | {rate}/s | {left} left`,
        stream: this.stderr as NodeJS.WriteStream,
        hideCursor: true,
        clearOnComplete: true,
        barsize: 30,
      },
      cliProgress.Presets.shades_classic,
    );
    const active: ActiveBar = {
      bar,
      phase,
      startedAt: this.now(),
      estimatedSeconds,
      done: 0,
      total: 0,
      redraw: setInterval(() => this.drawBar(), 1000),
      drawn: false,
    };
    this.active = active;
  }

  private onProgress(phase: 'scan' | 'update', done: number, total: number): void {
    const active = this.active;
    // Without a terminal there is no active bar, so progress events end here.
    if (!active || active.phase !== phase) return;
    active.done = done;
    active.total = total;
    this.drawBar();
  }

  private drawBar(): void {
    const active = this.active;
    // The timer can fire before the first progress event has brought a total; there is nothing to
    // draw yet.
    if (!active || active.total === 0) return;
    if (!active.drawn) {
      active.drawn = true;
      active.bar.start(active.total, active.done, this.payload(active));
      return;
    }
    // The total may differ from one progress event to the next, so it is set again at each redraw.
    active.bar.setTotal(active.total);
    active.bar.update(active.done, this.payload(active));
  }

  private payload(active: ActiveBar): { rate: string; left: string } {
    // The floor of one millisecond keeps the division below from being by zero. With 30 of 120
    // done after 15 s, the rate is 2.0/s and 45 s are left; with none done and an estimate of 60
    // s, 45 s are left as well.
    const elapsed = Math.max(0.001, (this.now() - active.startedAt) / 1000);
    const rate = active.done / elapsed;
    // The measured rate once sensors come in; the estimate of the run before that.
    const left =
      active.done > 0 && active.done < active.total
        ? (active.total - active.done) / rate
        : Math.max(0, active.estimatedSeconds - elapsed);
    return { rate: rate.toFixed(1), left: formatSeconds(left) };
  }

  private stopBar(): void {
    if (!this.active) return;
    clearInterval(this.active.redraw);
    // A bar that was never started has no drawing to end, but its timer had to be cleared all the
    // same.
    if (this.active.drawn) this.active.bar.stop();
    this.active = undefined;
  }

  private line(text: string): void {
    this.stdout.write(`${text}\n`);
  }
}

export function describeSession(session: SessionSummary, toUpdate?: number): string {
  // Empty parts drop out together with their comma, and the brackets go when both are empty.
  const where = [session.clientName, session.location].filter((text) => text !== '').join(', ');
  const pending = toUpdate === undefined ? '' : `, ${toUpdate} to update`;
  return (
    `Session "${session.name}"${where ? ` (${where})` : ''}: ${session.type} ${session.target}${session.version ? ` ${session.version}` : ''}, ` +
    `${session.sensors} sensors${pending}\n  id ${session.id}\n  file ${session.file}`
  );
}

export function sensorTable(sensors: readonly SensorRecord[]): string {
  // Empty style lists switch off the library's default colours, and compact leaves out the rules
  // between rows.
  const table = new Table({
    head: ['Sensor ID', 'Scan', 'Signal', 'Update', 'Error'],
    style: { head: [], border: [], compact: true },
  });
  for (const sensor of sensors)
    table.push([
      sensor.id,
      sensor.scanStatus,
      sensor.scanSignal,
      sensor.updateStatus,
      sensor.error,
    ]);
  return table.toString();
}

export function sessionTable(sessions: readonly SessionSummary[]): string {
  const table = new Table({
    head: ['Name', 'Type', 'Target', 'Sensors', 'Status', 'Completed', 'Id'],
    style: { head: [], border: [], compact: true },
  });
  for (const session of sessions) {
    table.push([
      session.name,
      session.type,
      session.target,
      String(session.sensors),
      session.status || '-',
      session.completed ? 'yes' : 'no',
      session.id,
    ]);
  }
  return table.toString();
}
