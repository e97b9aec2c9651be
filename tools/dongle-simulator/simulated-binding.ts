import type {
  BindingInterface,
  BindingPortInterface,
  OpenOptions,
  PortInfo,
  PortStatus,
  SetOptions,
  UpdateOptions,
} from '@serialport/bindings-interface';
import { EmulatedWire } from './emulated-wire';
import type { ScenarioInput, ScenarioPort } from './scenario';
import { loadScenarioFile } from './scenario-file';
import { SimulatedDongle } from './simulated-dongle';

function canceled(): Error {
  return Object.assign(new Error('Canceled'), { canceled: true });
}

function disconnected(): Error {
  return new Error('Device disconnected');
}

function portInfo(port: ScenarioPort): PortInfo {
  return {
    path: port.path,
    manufacturer: port.manufacturer,
    serialNumber: port.serialNumber,
    pnpId: port.vendorId ? `usb-${port.manufacturer ?? 'device'}_${port.serialNumber ?? '0'}-if00-port0` : undefined,
    locationId: undefined,
    vendorId: port.vendorId,
    productId: port.productId,
  };
}

function fullOptions(options: OpenOptions): Required<OpenOptions> {
  return {
    dataBits: 8,
    lock: true,
    stopBits: 1,
    parity: 'none',
    rtscts: false,
    xon: false,
    xoff: false,
    xany: false,
    hupcl: true,
    ...options,
  };
}

/**
 * A `serialport` binding whose one USB serial port is the simulated dongle, listed with its USB
 * ids beside the scenario's other ports:
 *
 *     new SerialPortStream({ binding: createSimulatedBinding(scenario), path, baudRate })
 *
 * Unplugging the dongle makes the open port fail its reads (after what was already received),
 * so the stream reports a disconnection as the operating system's binding does.
 */
export class SimulatedDongleBinding implements BindingInterface<SimulatedPort, OpenOptions, PortInfo> {
  readonly dongle: SimulatedDongle;
  private port?: SimulatedPort;
  private readonly toDongle: EmulatedWire;
  private readonly toHost: EmulatedWire;
  private readonly detach: () => void;

  constructor(dongle: SimulatedDongle) {
    this.dongle = dongle;
    const rate = dongle.scenario.lineRate;
    this.toDongle = new EmulatedWire((bytes) => dongle.receive(bytes), rate);
    this.toHost = new EmulatedWire((bytes) => this.port?.fromDevice(bytes), rate);
    this.detach = dongle.attach({
      deliver: (bytes, delivered) => {
        if (this.port?.isOpen) this.toHost.send(bytes, delivered);
        else delivered?.();
      },
      plugChanged: (plugged) => {
        if (plugged) return;
        this.toHost.clear();
        this.toDongle.clear();
        this.port?.deviceGone();
      },
    });
  }

  /** The port the host has open on the dongle, if any. */
  get openPort(): SimulatedPort | undefined {
    return this.port?.isOpen ? this.port : undefined;
  }

  async list(): Promise<PortInfo[]> {
    const ports = this.dongle.scenario.otherPorts.map(portInfo);
    if (this.dongle.plugged) ports.push(portInfo(this.dongle.scenario.port));
    return ports;
  }

  async open(options: OpenOptions): Promise<SimulatedPort> {
    const path = options.path;
    if (path === this.dongle.scenario.port.path && this.dongle.plugged) {
      if (this.port?.isOpen && !this.port.isGone) throw new Error('Error: Resource temporarily unavailable Cannot lock port');
      this.port = new SimulatedPort(fullOptions(options), (bytes) => this.toDongle.send(bytes), () => this.dongle.plugged);
      return this.port;
    }
    if (this.dongle.scenario.otherPorts.some((port) => port.path === path)) {
      // Another device: it opens, and never says anything the application understands.
      return new SimulatedPort(fullOptions(options), () => undefined, () => true);
    }
    throw new Error(`Error: No such file or directory, cannot open ${path}`);
  }

  /** Stops the dongle's timers and detaches it. */
  dispose(): void {
    this.detach();
    this.toDongle.clear();
    this.toHost.clear();
    this.dongle.dispose();
  }
}

/**
 * The binding of a new simulated dongle: from a scenario, from the path of a scenario file
 * ("fixtures/scenarios/demo.json"), or around a given dongle.
 */
export function createSimulatedBinding(scenario: ScenarioInput | string | SimulatedDongle = {}): SimulatedDongleBinding {
  if (scenario instanceof SimulatedDongle) return new SimulatedDongleBinding(scenario);
  return new SimulatedDongleBinding(new SimulatedDongle(typeof scenario === 'string' ? loadScenarioFile(scenario) : scenario));
}

interface PendingRead {
  buffer: Buffer;
  offset: number;
  length: number;
  resolve(result: { buffer: Buffer; bytesRead: number }): void;
  reject(error: Error): void;
}

/** One opening of a simulated port, as `SerialPortStream` drives it. */
export class SimulatedPort implements BindingPortInterface {
  isOpen = true;
  private readonly received: Uint8Array[] = [];
  private pending?: PendingRead;
  private gone = false;

  constructor(
    readonly openOptions: Required<OpenOptions>,
    private readonly toDevice: (bytes: Uint8Array) => void,
    present: () => boolean,
  ) {
    this.gone = !present();
  }

  /** Bytes from the device, read by the host in order. */
  fromDevice(bytes: Uint8Array): void {
    if (!this.isOpen) return;
    this.received.push(bytes);
    this.fulfil();
  }

  /** The device behind this opening went away (a re-enumerated dongle is a new device). */
  get isGone(): boolean {
    return this.gone;
  }

  /** The USB device went away: reads fail once what was received has been read. */
  deviceGone(): void {
    this.gone = true;
    this.fulfil();
  }

  read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    if (!this.isOpen) return Promise.reject(canceled());
    return new Promise((resolve, reject) => {
      this.pending = { buffer, offset, length, resolve, reject };
      this.fulfil();
    });
  }

  async write(buffer: Buffer): Promise<void> {
    if (!this.isOpen) throw canceled();
    if (this.gone) throw disconnected();
    this.toDevice(Uint8Array.from(buffer));
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw new Error('Port is not open');
    this.isOpen = false;
    this.received.length = 0;
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(canceled());
  }

  async update(_options: UpdateOptions): Promise<void> {
    if (!this.isOpen) throw new Error('Port is not open');
  }

  async set(_options: SetOptions): Promise<void> {
    if (!this.isOpen) throw new Error('Port is not open');
  }

  async get(): Promise<PortStatus> {
    return { cts: true, dsr: true, dcd: false };
  }

  async getBaudRate(): Promise<{ baudRate: number }> {
    return { baudRate: this.openOptions.baudRate };
  }

  async flush(): Promise<void> {
    this.received.length = 0;
  }

  async drain(): Promise<void> {}

  private fulfil(): void {
    const pending = this.pending;
    if (!pending) return;
    if (this.received.length === 0) {
      if (this.gone) {
        this.pending = undefined;
        pending.reject(disconnected());
      }
      return;
    }
    this.pending = undefined;
    let bytesRead = 0;
    while (this.received.length > 0 && bytesRead < pending.length) {
      const head = this.received[0];
      const take = Math.min(head.length, pending.length - bytesRead);
      pending.buffer.set(head.subarray(0, take), pending.offset + bytesRead);
      bytesRead += take;
      if (take === head.length) this.received.shift();
      else this.received[0] = head.subarray(take);
    }
    pending.resolve({ buffer: pending.buffer, bytesRead });
  }
}
