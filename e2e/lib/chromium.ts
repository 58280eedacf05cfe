import { chromium, type Browser } from 'playwright-core';

// Debian's Chromium (or the one CHROMIUM_PATH names), never a downloaded browser.

/**
 * Without the networking switches Chromium keeps calling Google's hosts, which this machine's
 * closed network refuses at every start. Playwright gives each launch a fresh profile folder.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium will not start as root with its sandbox; for anyone else the sandbox stays on. */
export function needsNoSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid === 0;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // Playwright adds --no-sandbox itself when the sandbox is off.
    chromiumSandbox: !needsNoSandbox(),
    args: [...CHROMIUM_FLAGS],
  });
}
