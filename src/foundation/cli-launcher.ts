import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import crossSpawn from "cross-spawn";
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { Readable, Writable } from "node:stream";

/*
 * Starting a child from the bridge blocks its event loop for the whole fork and exec, and fork
 * copies the page tables of a process that grows with its store: many milliseconds per request,
 * during which every open stream stalls. A small long-lived launcher process starts the CLIs
 * instead. Each child's standard streams are one end of a local socket pair made in the launcher;
 * the other end is handed back over the IPC channel, so the bridge reads and writes the child
 * directly and the launcher never touches its output. POSIX only: Windows starts CLIs itself.
 */

interface LaunchRequest {
  t: "spawn";
  id: number;
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  detached: boolean;
}

interface KillRequest {
  t: "kill";
  id: number;
  signal: NodeJS.Signals | number;
  group: boolean;
}

interface SpawnFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

type LauncherMessage =
  | { t: "ready" }
  | { t: "io"; id: number; fd: 0 | 1 | 2 }
  | { t: "spawned"; id: number; pid: number }
  | { t: "failed"; id: number; error: SpawnFailure }
  | { t: "exit"; id: number; code: number | null; signal: NodeJS.Signals | null };

/** The launcher's program. Runs in a process of its own (`node -e`), so it may use nothing around it. */
function launcherMain(load: (id: string) => unknown): void {
  const net = load("node:net") as typeof import("node:net");
  const childProcess = load("node:child_process") as typeof import("node:child_process");
  const fs = load("node:fs") as typeof import("node:fs");
  const os = load("node:os") as typeof import("node:os");
  const path = load("node:path") as typeof import("node:path");

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-launch-"));
  const address = path.join(folder, "s");
  const children = new Map<number, import("node:child_process").ChildProcess>();
  const accepting: Array<(socket: import("node:net").Socket) => void> = [];
  const send = (message: unknown, handle?: import("node:net").Socket): void => {
    if (process.connected) process.send?.(message, handle as never);
  };

  // Nothing may be read from an end meant for the bridge: it travels unread.
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    const take = accepting.shift();
    if (take) take(socket);
    else socket.destroy();
  });

  // One connection at a time, so the end accepted is the end just connected.
  let queue: Promise<unknown> = Promise.resolve();
  const socketPair = (): Promise<[import("node:net").Socket, import("node:net").Socket]> => {
    const made = queue.then(
      () =>
        new Promise<[import("node:net").Socket, import("node:net").Socket]>((resolve, reject) => {
          let far: import("node:net").Socket | undefined;
          let connected = false;
          const near = net.connect(address);
          const done = (): void => {
            if (far && connected) resolve([near, far]);
          };
          accepting.push((socket) => {
            far = socket;
            done();
          });
          near.once("connect", () => {
            connected = true;
            done();
          });
          near.once("error", reject);
        }),
    );
    queue = made.catch(() => undefined);
    return made;
  };

  // Pairs made ahead, so a start does not wait for three connections to be made and accepted.
  const SPARE_PAIRS = 6;
  const spares: Array<[import("node:net").Socket, import("node:net").Socket]> = [];
  let refilling = false;
  const refill = (): void => {
    if (refilling) return;
    refilling = true;
    const next = (): void => {
      if (spares.length >= SPARE_PAIRS) {
        refilling = false;
        return;
      }
      socketPair().then(
        (pair) => {
          // A pair that breaks while it waits is dropped when taken.
          for (const socket of pair) socket.on("error", () => socket.destroy());
          spares.push(pair);
          next();
        },
        () => {
          refilling = false;
        },
      );
    };
    next();
  };
  const takePair = (): Promise<[import("node:net").Socket, import("node:net").Socket]> => {
    while (spares.length > 0) {
      const pair = spares.shift()!;
      if (!pair[0].destroyed && !pair[1].destroyed) return Promise.resolve(pair);
      for (const socket of pair) socket.destroy();
    }
    return socketPair();
  };

  const stopAll = (): void => {
    for (const child of children.values()) {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        try {
          child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
      }
    }
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // The system cleans its temp folder.
    }
    process.exit(0);
  };

  const listening = new Promise<void>((resolve) => server.listen(address, resolve));
  void listening.then(() => {
    send({ t: "ready" });
    refill();
  });

  const start = async (request: LaunchRequest): Promise<void> => {
    await listening;
    const pairs = [await takePair(), await takePair(), await takePair()];
    refill();
    let child: import("node:child_process").ChildProcess;
    try {
      child = childProcess.spawn(request.command, request.args, {
        cwd: request.cwd,
        env: request.env,
        stdio: pairs.map(([near]) => near),
        detached: request.detached,
        shell: false,
      });
    } catch (error) {
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      const failure = error as NodeJS.ErrnoException;
      send({ t: "failed", id: request.id, error: { message: failure.message, code: failure.code } });
      return;
    }
    // The child holds its own copies; ours would keep its output open after it exits.
    for (const [near] of pairs) near.destroy();
    if (child.pid === undefined) {
      for (const [, far] of pairs) far.destroy();
      child.once("error", (error: NodeJS.ErrnoException) =>
        send({ t: "failed", id: request.id, error: { message: error.message, code: error.code, errno: error.errno, syscall: error.syscall, path: error.path } }),
      );
      return;
    }
    children.set(request.id, child);
    child.on("error", () => undefined);
    child.once("exit", (code, signal) => {
      children.delete(request.id);
      send({ t: "exit", id: request.id, code, signal });
    });
    pairs.forEach(([, far], fd) => send({ t: "io", id: request.id, fd }, far));
    send({ t: "spawned", id: request.id, pid: child.pid });
  };

  const kill = (request: KillRequest): void => {
    const child = children.get(request.id);
    // Only while it runs: once reaped, its id may name another process.
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(request.group ? -child.pid : child.pid, request.signal);
    } catch {
      try {
        child.kill(request.signal);
      } catch {
        // Already gone.
      }
    }
  };

  process.on("message", (message: LaunchRequest | KillRequest) => {
    if (message.t === "spawn") void start(message);
    else if (message.t === "kill") kill(message);
  });
  // The bridge gone, its children go too: nobody is left to read them.
  process.on("disconnect", stopAll);
  process.on("SIGTERM", stopAll);
  // A terminal's Ctrl-C or hang-up reaches the bridge as well; it stops its children itself.
  process.on("SIGINT", () => undefined);
  process.on("SIGHUP", () => undefined);
}

// Transpilers that keep function names wrap nested functions in a `__name` helper of their module.
const launcherSource = `var __name = (target) => target;\n(${launcherMain.toString()})(require);`;

/**
 * The child's input as a pipe would be: a socket also reads, and a child that leaves without
 * reading all it was sent resets it, which for an input only means the reader went away.
 */
function inputOf(socket: Socket): Writable {
  const input = new Writable({
    write(chunk: Buffer, _encoding, done) {
      socket.write(chunk, (error) => done(error ? brokenPipe(error) : undefined));
    },
    final(done) {
      socket.end(() => done());
    },
    destroy(error, done) {
      socket.destroy();
      done(error);
    },
  });
  // Nothing comes back on the input end; draining it lets it close when the child goes.
  socket.resume();
  socket.on("error", (error) => input.destroy(brokenPipe(error)));
  return input;
}

function brokenPipe(error: NodeJS.ErrnoException): NodeJS.ErrnoException {
  if (error.code !== "ECONNRESET") return error;
  return Object.assign(new Error("write EPIPE"), { code: "EPIPE", errno: -32, syscall: "write" });
}

/** A child that never started has streams that hold nothing, as Node gives one. */
function emptyStreams(child: LaunchedChild): void {
  child.stdin = new Writable({ write: (_chunk, _encoding, done) => done() });
  child.stdout = Readable.from([]);
  child.stderr = Readable.from([]);
}

/** A child started by the launcher, as much of a `ChildProcess` as the CLI runner uses. */
class LaunchedChild extends EventEmitter {
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  stdin: Writable | null = null;
  stdout: Readable | null = null;
  stderr: Readable | null = null;
  #openOutputs = 2;
  #exited = false;

  constructor(
    private readonly launcher: CliLauncher,
    readonly id: number,
  ) {
    super();
  }

  /** Takes one of the child's streams as it arrives; an output may close before the start is announced. */
  adopt(fd: number, stream: Socket): void {
    if (fd !== 0) stream.once("close", () => this.#outputClosed());
  }

  attach(streams: Socket[], pid: number): void {
    this.pid = pid;
    const [stdin, stdout, stderr] = streams as [Socket, Socket, Socket];
    this.stdin = inputOf(stdin);
    this.stdout = stdout;
    this.stderr = stderr;
    // Whoever awaited the start has attached its readers by then.
    setImmediate(() => {
      stdout.resume();
      stderr.resume();
    });
  }

  kill(signal: NodeJS.Signals | number = "SIGTERM"): boolean {
    if (this.pid === undefined || this.#exited) return false;
    this.launcher.kill(this.id, signal, false);
    this.killed = true;
    return true;
  }

  /** Signals the child's process group, through the launcher that reaped it and so knows it still runs. */
  killGroup(signal: NodeJS.Signals): boolean {
    if (this.pid === undefined || this.#exited) return false;
    this.launcher.kill(this.id, signal, true);
    this.killed = true;
    return true;
  }

  exited(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.#exited) return;
    this.#exited = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    this.#maybeClose();
  }

  #outputClosed(): void {
    this.#openOutputs -= 1;
    this.#maybeClose();
  }

  #maybeClose(): void {
    if (!this.#exited || this.#openOutputs > 0) return;
    (this.stdin as Socket | null)?.destroy();
    this.emit("close", this.exitCode, this.signalCode);
  }
}

interface Pending {
  child: LaunchedChild;
  streams: Socket[];
  resolve: (child: ChildProcess) => void;
  /** Starts the child here instead, should the launcher never come up. */
  direct: () => ChildProcess;
}

class CliLauncher {
  readonly #process: ChildProcess;
  readonly #pending = new Map<number, Pending>();
  readonly #running = new Map<number, LaunchedChild>();
  #nextId = 1;
  #gone = false;
  #ready = false;

  constructor(
    private readonly onGone: (everReady: boolean) => void,
    program: string,
  ) {
    const electron = process.versions.electron !== undefined;
    this.#process = spawn(program, ["-e", launcherSource], {
      // Electron runs the script as plain Node only when told so.
      env: electron ? { ...process.env, ELECTRON_RUN_AS_NODE: "1" } : process.env,
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      windowsHide: true,
    });
    this.#process.on("message", (message: LauncherMessage, handle?: Socket) => this.#receive(message, handle));
    this.#process.on("error", () => this.#lost());
    this.#process.once("exit", () => this.#lost());
    this.#idle();
  }

  launch(command: string, args: readonly string[], options: SpawnOptions): Promise<ChildProcess> {
    const id = this.#nextId++;
    const child = new LaunchedChild(this, id);
    return new Promise<ChildProcess>((resolve) => {
      if (this.#gone) {
        resolve(this.#failed(child, { message: `spawn ${command} failed: the CLI launcher stopped`, code: "ECHILD" }));
        return;
      }
      const direct = () => crossSpawn(command, [...args], options);
      this.#pending.set(id, { child, streams: [], resolve, direct });
      this.#busy();
      const env = (options.env ?? process.env) as Record<string, string | undefined>;
      const plain: Record<string, string> = {};
      for (const key of Object.keys(env)) {
        const value = env[key];
        if (value !== undefined) plain[key] = value;
      }
      const request: LaunchRequest = {
        t: "spawn",
        id,
        command,
        args: [...args],
        cwd: typeof options.cwd === "string" ? options.cwd : options.cwd ? options.cwd.pathname : process.cwd(),
        env: plain,
        detached: options.detached === true,
      };
      try {
        this.#process.send(request);
      } catch {
        // No channel: the launcher is gone, and its loss settles what waits on it.
      }
    });
  }

  kill(id: number, signal: NodeJS.Signals | number, group: boolean): void {
    if (this.#gone || !this.#process.connected) return;
    const request: KillRequest = { t: "kill", id, signal, group };
    this.#process.send(request);
  }

  stop(): void {
    this.#process.kill("SIGTERM");
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  #receive(message: LauncherMessage, handle?: Socket): void {
    if (message.t === "ready") {
      this.#ready = true;
      return;
    }
    if (message.t === "io") {
      const pending = this.#pending.get(message.id);
      if (pending && handle) {
        // The start is announced later, in another read: until its owner listens, nothing it
        // says, its end included, may be emitted to nobody.
        handle.pause();
        pending.streams[message.fd] = handle;
        pending.child.adopt(message.fd, handle);
      }
      else handle?.destroy();
      return;
    }
    if (message.t === "spawned") {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      pending.child.attach(pending.streams, message.pid);
      this.#running.set(message.id, pending.child);
      pending.resolve(pending.child as unknown as ChildProcess);
      return;
    }
    if (message.t === "failed") {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      pending.resolve(this.#failed(pending.child, message.error));
      this.#idle();
      return;
    }
    const child = this.#running.get(message.id);
    if (!child) return;
    this.#running.delete(message.id);
    // The exit may come in the same read as the start: whoever awaited the start attaches first.
    setImmediate(() => {
      child.exited(message.code, message.signal);
      this.#idle();
    });
  }

  /** A child that never started, reporting it as Node does: "error", then "close" with the negated errno. */
  #failed(child: LaunchedChild, failure: SpawnFailure): ChildProcess {
    const error = Object.assign(new Error(failure.message), failure) as NodeJS.ErrnoException;
    emptyStreams(child);
    setImmediate(() => {
      child.emit("error", error);
      child.emit("close", typeof failure.errno === "number" ? failure.errno : -1, null);
    });
    return child as unknown as ChildProcess;
  }

  #busy(): void {
    this.#process.ref();
    (this.#process.channel as { ref?: () => void } | undefined)?.ref?.();
  }

  // An idle launcher must not keep the bridge's process alive.
  #idle(): void {
    if (this.#pending.size > 0 || this.#running.size > 0) return;
    this.#process.unref();
    (this.#process.channel as { unref?: () => void } | undefined)?.unref?.();
  }

  #lost(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.onGone(this.#ready);
    for (const pending of this.#pending.values()) {
      for (const stream of pending.streams) stream?.destroy();
      if (!this.#ready) {
        // A launcher that cannot run here must not cost the request: the bridge starts the CLI itself.
        try {
          pending.resolve(pending.direct());
        } catch (error) {
          const failure = error as NodeJS.ErrnoException;
          pending.resolve(this.#failed(pending.child, { message: failure.message, ...(failure.code ? { code: failure.code } : {}) }));
        }
        continue;
      }
      pending.resolve(this.#failed(pending.child, { message: "the CLI launcher stopped before the CLI started", code: "ECHILD" }));
    }
    this.#pending.clear();
    // Its children are nobody's now: stop them here, and report them ended.
    for (const child of this.#running.values()) {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      child.exited(null, "SIGKILL");
    }
    this.#running.clear();
  }
}

let shared: CliLauncher | undefined;
let launcherProgram = process.execPath;
// Once a launcher could not come up, this process starts its CLIs itself.
let launcherUnusable = false;

/** The program the launcher runs in: by default the bridge's own runtime. */
export function setCliLauncherProgram(program: string): void {
  launcherProgram = program;
  launcherUnusable = false;
}

/** Whether CLIs are started through the launcher on this system. */
export function launchesThroughLauncher(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== "win32";
}

/**
 * Starts a CLI child through the shared launcher, started on first use. The child answers as a
 * `ChildProcess` does for what the CLI runner uses: pid, exit code and signal, its three streams,
 * `kill`, and "error", "exit" and "close" events, in Node's order.
 */
export function launchCli(command: string, args: readonly string[], options: SpawnOptions): Promise<ChildProcess> {
  if (launcherUnusable) {
    try {
      return Promise.resolve(crossSpawn(command, [...args], options));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const launcher = (shared ??= new CliLauncher((everReady) => {
    if (shared === launcher) shared = undefined;
    if (!everReady) launcherUnusable = true;
  }, launcherProgram));
  return launcher.launch(command, args, options);
}

/** Signals a child started by `launchCli` and its process group; false for any other child. */
export function signalLaunchedGroup(child: ChildProcess, signal: NodeJS.Signals): boolean | undefined {
  if (!(child instanceof LaunchedChild)) return undefined;
  return (child as LaunchedChild).killGroup(signal);
}

/** The launcher's process id, while one runs. */
export function cliLauncherPid(): number | undefined {
  return shared?.pid;
}

/** Stops the shared launcher; it and its children end. The next launch starts another. */
export function stopCliLauncher(): void {
  shared?.stop();
  shared = undefined;
}
