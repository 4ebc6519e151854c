import {
  type BackendModule,
  BackendState,
  detachedStart,
  type Fault,
  type RunningServer,
  StandInBackend,
} from "./backend";

/**
 * A stand-in RF-to-HTTP gateway: the small box on the local network that serves the latest
 * radio signal it heard and takes acknowledgements. The app polls `POLL_PATH`; its default
 * acknowledgement URL for that is `ACK_PATH`, and after a settings reload it posts to the poll
 * URL itself, so both take acknowledgements (POST with the frame, or GET with "ack" in the query).
 */
export const RF_POLL_PATH = "/json";
export const RF_ACK_PATH = "/json/ack";
/** POST a body here to make it the signal the gateway serves. */
export const RF_SIGNAL_PATH = "/signal";
/** GET the acknowledgements recorded so far. */
export const RF_ACKS_PATH = "/acks";

/** How many acknowledgements the gateway keeps: the newest. */
export const MAX_KEPT_ACKS = 500;
/** How much of an acknowledgement's body is kept; a frame's JSON is far smaller. */
export const MAX_KEPT_ACK_BODY = 8 * 1024;

/** One acknowledgement as the gateway took it. */
export interface RecordedAck {
  readonly method: "POST" | "GET";
  readonly path: string;
  /** The POST's body (the frame's JSON); empty for a GET, whose fields are in the query. */
  readonly body: string;
  /** Set when the body was longer than `MAX_KEPT_ACK_BODY` and only its start is kept. */
  readonly truncated?: true;
  readonly query: Readonly<Record<string, string>>;
}

interface GatewaySlice {
  body: string;
  readonly acks: RecordedAck[];
}

function gatewaySlice(state: BackendState): GatewaySlice {
  return state.slice<GatewaySlice>("rfGateway", () => ({ body: "", acks: [] }));
}

const rfGatewayRoutes: BackendModule = (app, backend) => {
  const slice = gatewaySlice(backend.state);
  const recordAck = (method: "POST" | "GET", path: string, body: string, url: string) => {
    // Anyone on the network may post here: a flood must not grow the gateway without end.
    const query = Object.fromEntries(
      [...new URL(url).searchParams.entries()]
        .slice(0, 32)
        .map(([k, v]) => [k.slice(0, 256), v.slice(0, 1024)]),
    );
    const truncated = body.length > MAX_KEPT_ACK_BODY;
    slice.acks.push({
      method,
      path,
      body: detachedStart(body, MAX_KEPT_ACK_BODY),
      query,
      ...(truncated ? { truncated: true as const } : {}),
    });
    if (slice.acks.length > MAX_KEPT_ACKS) slice.acks.splice(0, slice.acks.length - MAX_KEPT_ACKS);
  };
  app.get(RF_POLL_PATH, (c) => {
    if (c.req.query("ack") !== undefined) {
      recordAck("GET", RF_POLL_PATH, "", c.req.url);
      return c.json({ ok: true });
    }
    return c.body(slice.body, 200, {
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
    });
  });
  for (const path of [RF_POLL_PATH, RF_ACK_PATH]) {
    app.post(path, async (c) => {
      recordAck("POST", path, await c.req.text(), c.req.url);
      return c.json({ ok: true });
    });
  }
  app.get(RF_ACK_PATH, (c) => {
    recordAck("GET", RF_ACK_PATH, "", c.req.url);
    return c.json({ ok: true });
  });
  app.post(RF_SIGNAL_PATH, async (c) => {
    slice.body = await c.req.text();
    return c.json({ ok: true });
  });
  app.get(RF_ACKS_PATH, (c) => c.json({ acks: slice.acks }));
};

/** Signals the demo gateway of `npm start` sends in turn: a sensor frame, an alarm and a tracker. */
export function demoSignal(n: number): string {
  switch (n % 3) {
    case 0:
      return JSON.stringify({ k: "t", device: "pump-2", body: `${(20 + (n % 7) / 2).toFixed(1)}C`, n });
    case 1:
      return JSON.stringify({ device: "gate-1", alert: "gate_open", n });
    default:
      return JSON.stringify({ device: "tracker-7", lat: 24.8607 + n / 10000, lng: 67.0011, n });
  }
}

export class StandInRfGateway {
  readonly backend: StandInBackend;
  private readonly slice: GatewaySlice;
  private server: RunningServer | undefined;
  private demo: ReturnType<typeof setInterval> | undefined;
  private demoCount = 0;

  constructor(options: { body?: string; verbose?: boolean } = {}) {
    const state = new BackendState();
    this.backend = new StandInBackend(state, [rfGatewayRoutes], { verbose: options.verbose ?? false });
    this.slice = gatewaySlice(state);
    this.slice.body = options.body ?? "";
  }

  /** The poll URL once listening. */
  get pollUrl(): string {
    if (!this.server) throw new Error("the stand-in gateway is not listening");
    return `${this.server.url}${RF_POLL_PATH}`;
  }

  get port(): number | undefined {
    return this.server?.port;
  }

  /** What a poll answers now. Setting the same text again repeats the signal unchanged. */
  signal(body: string): void {
    this.slice.body = body;
  }

  get acks(): readonly RecordedAck[] {
    return this.slice.acks;
  }

  /** Answers requests of `method` to `path` with the fault: a status such as 405, or a hang. */
  misbehave(method: "GET" | "POST", path: string, fault: Fault): void {
    this.backend.setFault(method, path, fault);
  }

  behave(): void {
    this.backend.clearFaults();
  }

  /** Listens on `port` (0 for a free one), or again on its last port after `refuse`. */
  async listen(port = this.server?.port ?? 0): Promise<RunningServer> {
    this.server = await this.backend.listen(port);
    return this.server;
  }

  /** Closes the port: connections are refused until `listen` again. */
  async refuse(): Promise<void> {
    await this.server?.close();
  }

  /** Sends a new demo signal now and then every `everyMs` (real time: this is a real server). */
  startDemoSignals(everyMs: number, onSignal?: (body: string) => void): void {
    this.stopDemoSignals();
    const next = () => {
      const body = demoSignal(this.demoCount++);
      this.signal(body);
      onSignal?.(body);
    };
    next();
    this.demo = setInterval(next, everyMs);
  }

  stopDemoSignals(): void {
    if (this.demo !== undefined) clearInterval(this.demo);
    this.demo = undefined;
  }

  async close(): Promise<void> {
    this.stopDemoSignals();
    await this.server?.close();
    this.server = undefined;
  }
}
