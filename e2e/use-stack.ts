// The set-up every browser-test file shares: `const sys = useStack({...})` at the top of the file
// starts the stack and a Chromium before its tests and stops them after, and gives each test
// browser contexts that are closed after it. Everything started is undone in reverse order, each
// step whatever the others did, so a set-up that failed half-way still stops what it started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser, newPhone, startStack, type PhoneOptions, type Stack } from './stack';

type Step = () => unknown;

export interface TestSystem {
  /** The running stack (from the file's set-up on). */
  readonly stack: Stack;
  /** The file's Chromium (from the file's set-up on). */
  readonly browser: Browser;
  /**
   * Adds a step to undo: registered while a test runs, it runs after that test; registered
   * during the file's set-up, at the end of the file.
   */
  cleanup(step: Step): void;
  /** A new temporary folder, removed as `cleanup` says. */
  tempDir(prefix: string): string;
  /** A browser context (a desk, a desktop page), closed as `cleanup` says. */
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A phone-sized context on the app (see newPhone), closed as `cleanup` says. */
  phone(options?: PhoneOptions): Promise<BrowserContext>;
}

export interface SystemOptions {
  /**
   * Server settings (ORVA_*) the stack starts with; a function when they come from something
   * the file starts first (a stand-in service on a free port), which it can hand to `cleanup`.
   */
  env?: Record<string, string> | ((sys: TestSystem) => Record<string, string> | Promise<Record<string, string>>);
  /** False for a file that builds the part it tests itself (default true). */
  stack?: boolean;
  /** False for a file that needs no browser or launches its own (default true). */
  browser?: boolean;
  /** Runs once the stack and the browser are up: operators, texts, services that need the stack's address. */
  setUp?: (sys: TestSystem) => unknown;
}

/** Registers the file's set-up and teardown (see the top of this file); call it at module level. */
export function useStack(options: SystemOptions = {}): TestSystem {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const fileSteps: Step[] = [];
  let testSteps: Step[] | null = null;

  const sys: TestSystem = {
    get stack() {
      if (!stack) throw new Error(options.stack === false ? 'this file starts no stack' : 'the stack is not started yet');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error(options.browser === false ? 'this file launches no browser' : 'the browser is not launched yet');
      return browser;
    },
    cleanup(step) {
      (testSteps ?? fileSteps).push(step);
    },
    tempDir(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      sys.cleanup(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    async context(contextOptions) {
      const context = await sys.browser.newContext(contextOptions);
      sys.cleanup(() => context.close());
      return context;
    },
    async phone(phoneOptions) {
      const context = await newPhone(sys.browser, sys.stack, phoneOptions);
      sys.cleanup(() => context.close());
      return context;
    },
  };

  beforeAll(async () => {
    const env = typeof options.env === 'function' ? await options.env(sys) : options.env;
    if (options.stack !== false) {
      const started = await startStack(env);
      stack = started;
      sys.cleanup(() => started.stop());
    }
    if (options.browser !== false) {
      const launched = await launchBrowser();
      browser = launched;
      sys.cleanup(() => launched.close());
    }
    await options.setUp?.(sys);
  });
  afterAll(() => undo(fileSteps));
  beforeEach(() => {
    testSteps = [];
  });
  afterEach(async () => {
    const steps = testSteps ?? [];
    testSteps = null;
    await undo(steps);
  });
  return sys;
}

/** Runs `steps` last first, every one of them; then reports what failed. */
async function undo(steps: Step[]): Promise<void> {
  const failed: unknown[] = [];
  for (const step of steps.splice(0).reverse()) {
    try {
      await step();
    } catch (err) {
      failed.push(err);
    }
  }
  if (failed.length === 1) throw failed[0];
  if (failed.length > 1) throw new AggregateError(failed, `${failed.length} teardown steps failed`);
}
