// The server as its own process on a loopback port: killed with SIGKILL in the middle of chat
// sends and uploads it comes back whole, and oversize bodies never grow its memory.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testJpeg } from "./test_support";

/**
 * Runs the real server as a child process and judges it from outside, over HTTP and through what
 * it leaves on disk. startChild picks a port, spawns the server on a temporary data directory and
 * waits for its health route; stop ends it and waits for the exit. One suite kills and restarts
 * the server on one directory, then reads the database and photo folder once no server is running.
 * The other keeps one server alive and compares its memory before and after a series of huge
 * requests.
 */
const ROOT = path.resolve(import.meta.dirname, "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 lets the system pick a free port. The probe must be closed before the promise
    // resolves, or the child could not bind the same port.
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Child {
  process: ChildProcess;
  base: string;
}

async function startChild(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      TESSARIN_DATA_DIR: dataDir,
      TESSARIN_STATIC_DIR: path.join(dataDir, "no-static"),
      TESSARIN_CHAT_DELAY_MS: "200",
      ...env,
    },
    stdio: "ignore",
  });
  const base = `http://127.0.0.1:${port}`;
  // Up to 200 tries with 50 ms between them give the child at least ten seconds to come up. A
  // refused connection makes fetch throw, which counts as one more failed try.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return { process: child, base };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill("SIGKILL");
  throw new Error("the server did not start");
}

function stop(child: Child, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal keeps exitCode null and sets signalCode, so both are checked.
    // Waiting for "exit" on a child that is already gone would never resolve.
    if (child.process.exitCode !== null || child.process.signalCode !== null) resolve();
    else {
      child.process.once("exit", () => resolve());
      child.process.kill(signal);
    }
  });
}

async function register(base: string): Promise<string> {
  const res = await fetch(`${base}/api/register`, { method: "POST" });
  return ((await res.json()) as { token: string }).token;
}

describe("a server killed with SIGKILL during chat sends and uploads", () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), "tessarin-crash-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("restarts with every question answered once, no orphan photo and a sound database", async () => {
    for (let round = 0; round < 3; round++) {
      const child = await startChild(dataDir);
      const auth = { Authorization: `Bearer ${await register(child.base)}` };
      const requests: Promise<unknown>[] = [];
      for (let i = 0; i < 12; i++) {
        // i % 4 gives four different questions, each sent three times at once, so a thread that
        // stored a repeat fails the uniqueness check below.
        const message = `Вопрос ${round}-${i % 4}`;
        requests.push(
          fetch(`${child.base}/api/chat/send`, {
            method: "POST",
            headers: { ...auth, "Content-Type": "application/json" },
            body: JSON.stringify({ message }),
          }).catch(() => null),
        );
        const form = new FormData();
        const picture = testJpeg(round * 100 + i) as Uint8Array<ArrayBuffer>;
        form.append("file", new Blob([picture, new Uint8Array(200_000)]), "cap.jpg");
        requests.push(
          fetch(`${child.base}/api/upload`, { method: "POST", headers: auth, body: form }).catch(
            () => null,
          ),
        );
      }
      // The kill comes 120, 180 and 240 ms after the requests went out, on both sides of the 200
      // ms chat delay set in startChild.
      await new Promise((resolve) => setTimeout(resolve, 120 + round * 60));
      await stop(child, "SIGKILL");
      await Promise.all(requests);
    }

    // The restart sweeps what a kill left between a file's rename and its row.
    const restarted = await startChild(dataDir);
    await stop(restarted, "SIGTERM");

    const db = new BetterSqlite3(path.join(dataDir, "tessarin.db"), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const threads = db.prepare("SELECT id FROM chat_threads").all() as { id: string }[];
      let exchanges = 0;
      for (const { id } of threads) {
        const messages = db
          .prepare("SELECT role, content FROM chat_messages WHERE thread_id = ? ORDER BY id")
          .all(id) as { role: string; content: string }[];
        const questions = messages.filter((m) => m.role === "user").map((m) => m.content);
        // One pair is expected per question: two questions must read user, assistant, user,
        // assistant. A question left without its answer, or an answer stored twice, breaks the
        // order.
        expect(messages.map((m) => m.role)).toEqual(questions.flatMap(() => ["user", "assistant"]));
        expect(new Set(questions).size).toBe(questions.length);
        exchanges += questions.length;
      }
      const named = db
        .prepare("SELECT photo_name FROM analyses WHERE photo_name IS NOT NULL")
        .all()
        .map((row) => (row as { photo_name: string }).photo_name);
      const files = readdirSync(path.join(dataDir, "photos"));
      // Both lists are sorted because neither source promises an order. A file without a row and a
      // row without a file both fail here.
      expect(files.sort()).toEqual(named.sort());
      // The kills did land among the writes: some were done and acknowledged before them.
      expect(exchanges + named.length).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  }, 60_000);
});

/** The server process's resident memory in bytes. */
function residentBytes(pid: number): number {
  // The proc file system is a Linux feature, so this suite needs Linux. VmRSS is given in kB:
  // 51200 kB becomes 52,428,800 bytes.
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Declares a 400 MB body and streams it until the server answers; gives the status. */
function postOversize(base: string, urlPath: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const req = request(`${base}${urlPath}`, {
      method: "POST",
      headers: { ...headers, "Content-Type": "application/json", "Content-Length": 400 * 2 ** 20 },
    });
    let written = 0;
    const pump = () => {
      // write returns false once the request's buffer is full; the loop then stops until "drain",
      // so the client does not queue the whole body in its own memory.
      while (written < 400 && req.write(chunk)) written++;
      if (written < 400) req.once("drain", pump);
    };
    // The answer is expected while the body is still being sent. The status is resolved first,
    // then destroy ends the upload.
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
    pump();
  });
}

describe("oversize JSON bodies against the running server", () => {
  let child: Child;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "tessarin-oversize-"));
    child = await startChild(dataDir);
  });
  afterAll(async () => {
    await stop(child, "SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("refuses 20 bodies of 400 MB with 413 and keeps its memory flat", async () => {
    const pid = child.process.pid as number;
    const auth = { Authorization: `Bearer ${await register(child.base)}` };
    const before = residentBytes(pid);
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Five restores without a token stay under that route's ten a minute, so a 429 does not mix
      // with the expected 413; the other fifteen go to the chat with a token.
      const target = i < 5 ? "/api/auth/restore" : "/api/chat/send";
      statuses.push(await postOversize(child.base, target, i < 5 ? {} : auth));
    }
    expect(new Set(statuses)).toEqual(new Set([413]));
    expect(residentBytes(pid) - before).toBeLessThan(50 * 1024 * 1024);
    expect((await fetch(`${child.base}/api/health`)).status).toBe(200);
  }, 60_000);
});
