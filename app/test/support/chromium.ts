// Runtimes over real headless Chromium for tests: each in its own temporary folders, each
// shut down when its test ends, with a check that none of its processes is left.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from '../../src/platform/chromium/runtime.js';

export interface TestRuntime {
  runtime: ChromiumRuntime;
  folder: string;
  /** The codes given to the process exit, which tests never let happen. */
  exits: number[];
}

/** The processes of a process group (the browser and every helper it started). */
export function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name: state, ppid, pgrp.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return members;
}

/** `display` (an option, or the third argument): a visible session on that X display instead of headless Chromium. */
export function startRuntime(t: TestContext, options: ChromiumRuntimeOptions & { display?: string } = {}, displayArgument?: string): TestRuntime {
  const folder = mkdtempSync(join(tmpdir(), 'morvane-runtime-test-'));
  const exits: number[] = [];
  const { display: displayOption, ...rest } = options;
  const display = displayArgument || displayOption || undefined;
  options = rest;
  const runtime = createChromiumRuntime({
    argv: [],
    userData: join(folder, 'user-data'),
    env: { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), HOME: folder, DISPLAY: display ?? '' },
    headless: display === undefined,
    exitProcess: (code) => void exits.push(code),
    ...options,
  });
  t.after(async () => {
    await runtime.shutdown();
    for (const pid of runtime.chromiumPids()) assert.deepEqual(groupMembers(pid), [], `Chromium ${pid} left processes behind`);
    rmSync(folder, { recursive: true, force: true });
  });
  return { runtime, folder, exits };
}

/** The next emission of an event, or a failure after `limitMs` (a bound, not a wait). */
export function nextEvent<T extends unknown[]>(
  emitter: { once(event: any, listener: (...args: any[]) => void): () => void },
  event: string,
  limitMs = 10_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`No "${event}" within ${limitMs} ms.`));
    }, limitMs);
    const off = emitter.once(event, (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args as T);
    });
  });
}
