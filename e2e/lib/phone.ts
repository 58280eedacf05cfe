import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD } from '../../local-backend/seed';
import { launchChromium } from './chromium';
import { e2eEnv } from './env';

// One phone in the browser: the app at a phone's size in Brazil, with the steps of a scenario
// shot as PNGs, the browser's console kept, and the few gestures the scenarios repeat.

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const PHONE_LOCALE = 'pt-BR';
export const PHONE_TIME_ZONE = 'America/Sao_Paulo';
/** Av. Paulista, where the demo data's offers start. */
export const PAULISTA = { latitude: -23.5614, longitude: -46.6559 } as const;

const DEFAULT_TIMEOUT_MS = 20000;
const HOME_MENU_BUTTON_ID = 'home-menu-button';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface BrowserProblem {
  kind: 'console' | 'pageerror';
  text: string;
  /** The page or resource the message came from. */
  url: string;
}

export interface PhoneOptions {
  /** Where the browser says the phone is; the location permission is granted. */
  position?: Position;
}

function slug(text: string): string {
  return (
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'step'
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class Phone {
  readonly problems: BrowserProblem[] = [];
  private readonly log: string[] = [];
  private stepCount = 0;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    /** This scenario's folder of screenshots and logs. */
    readonly dir: string,
  ) {
    page.on('console', (message) => {
      const url = message.location().url;
      this.log.push(`[${message.type()}] ${message.text()}${url ? ` (${url})` : ''}`);
      if (message.type() === 'error') this.problems.push({ kind: 'console', text: message.text(), url });
    });
    page.on('pageerror', (error) => {
      this.log.push(`[pageerror] ${error.stack ?? error.message}`);
      this.problems.push({ kind: 'pageerror', text: error.message, url: page.url() });
    });
  }

  /** A fresh browser and phone for the scenario `name` (its artefacts go to a folder of that name). */
  static async open(name: string, options: PhoneOptions = {}): Promise<Phone> {
    const env = e2eEnv();
    const dir = join(env.artifactsDir, slug(name));
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const browser = await launchChromium(env.chromiumPath);
    try {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 1,
        locale: PHONE_LOCALE,
        timezoneId: PHONE_TIME_ZONE,
        baseURL: env.appUrl,
        ...(options.position
          ? { geolocation: { accuracy: 10, ...options.position }, permissions: ['geolocation'] }
          : {}),
      });
      context.setDefaultTimeout(DEFAULT_TIMEOUT_MS);
      const page = await context.newPage();
      return new Phone(browser, context, page, dir);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  // ---- steps and artefacts

  /** Runs one step of the scenario and keeps a screenshot of how it ended (also when it failed). */
  async step<T>(name: string, work: () => Promise<T>): Promise<T> {
    this.stepCount += 1;
    const file = `${String(this.stepCount).padStart(2, '0')}-${slug(name)}`;
    try {
      const result = await work();
      await this.shot(file);
      return result;
    } catch (error) {
      await this.shot(`${file}-FAILED`).catch(() => undefined);
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`step "${name}": ${message}`, { cause: error });
    }
  }

  /** A screenshot outside the steps, kept beside theirs. */
  async shot(name: string): Promise<string> {
    const path = join(this.dir, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`);
    // Finite CSS animations (a dialog's fade) are shot at their end, not halfway.
    await this.page.screenshot({ path, animations: 'disabled' });
    return path;
  }

  /** Uncaught errors of the page (crashes) fail a scenario; console errors are for it to judge. */
  expectNoPageErrors(): void {
    const errors = this.problems.filter((p) => p.kind === 'pageerror');
    if (errors.length > 0) throw new Error(`errors thrown in the page:\n${errors.map((e) => e.text).join('\n')}`);
  }

  /** No console error but the ones `allowed` (e.g. a refused request the scenario provoked). */
  expectNoConsoleErrors(allowed: (problem: BrowserProblem) => boolean = () => false): void {
    const errors = this.problems.filter((p) => p.kind === 'console' && !allowed(p));
    if (errors.length > 0) throw new Error(`browser console errors:\n${errors.map((e) => `${e.text} (${e.url})`).join('\n')}`);
  }

  async close(): Promise<void> {
    writeFileSync(join(this.dir, 'browser.log'), `${this.log.join('\n')}\n`);
    await this.context.close().catch(() => undefined);
    await this.browser.close();
  }

  // ---- navigation

  /** Opens a route of the app by its path, as a link from outside would (the page loads anew). */
  async open(path: string): Promise<void> {
    await this.page.goto(path, { waitUntil: 'load' });
  }

  /** Goes to a route inside the running app, as a tap on a link would: its memory stays. */
  async go(path: string): Promise<void> {
    await this.page.evaluate((to) => {
      window.history.pushState({}, '', to);
      window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, path);
  }

  pathname(): string {
    return new URL(this.page.url()).pathname;
  }

  async waitForPath(path: string | RegExp, timeout = DEFAULT_TIMEOUT_MS): Promise<void> {
    await this.page.waitForURL((url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)), {
      timeout,
      waitUntil: 'commit',
    });
  }

  // ---- what the driver sees

  text(text: string | RegExp, exact = true): Locator {
    return this.page.getByText(text, { exact }).first();
  }

  async waitForText(text: string | RegExp, options: { exact?: boolean; timeout?: number } = {}): Promise<Locator> {
    const locator = this.text(text, options.exact ?? true);
    await locator.waitFor({ state: 'visible', timeout: options.timeout ?? DEFAULT_TIMEOUT_MS });
    return locator;
  }

  async waitForNoText(text: string | RegExp, options: { exact?: boolean; timeout?: number } = {}): Promise<void> {
    await this.page
      .getByText(text, { exact: options.exact ?? true })
      .first()
      .waitFor({ state: 'hidden', timeout: options.timeout ?? DEFAULT_TIMEOUT_MS });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}$`, 'i') }).first();
  }

  async tapButton(name: string): Promise<void> {
    await this.button(name).click();
  }

  async tapText(text: string): Promise<void> {
    await this.text(text).click();
  }

  /** Drags the knob of the swipe-to-confirm control labelled `label` to the end of its track. */
  async swipeToConfirm(label: string): Promise<void> {
    const track = this.page.getByTestId('swipe-to-confirm-track').filter({ hasText: label }).first();
    const knob = track.getByTestId('swipe-to-confirm-knob');
    await knob.waitFor({ state: 'visible' });
    const trackBox = await track.boundingBox();
    const knobBox = await knob.boundingBox();
    if (!trackBox || !knobBox) throw new Error(`the swipe "${label}" is not on the screen`);
    const y = knobBox.y + knobBox.height / 2;
    await this.page.mouse.move(knobBox.x + knobBox.width / 2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(trackBox.x + trackBox.width - knobBox.width / 2, y, { steps: 12 });
    await this.page.mouse.up();
  }

  /** Types into the field of a `testID`. */
  async fill(testId: string, value: string): Promise<void> {
    await this.page.getByTestId(testId).fill(value);
  }

  /** The dialog the alert twin draws in the page: waits for it with its title (and message). */
  async expectAlert(title: string, message?: string): Promise<Locator> {
    const dialog = this.page.getByRole('alert').filter({ hasText: title }).first();
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByText(title, { exact: true }).waitFor({ state: 'visible' });
    if (message !== undefined) await dialog.getByText(message, { exact: true }).waitFor({ state: 'visible' });
    return dialog;
  }

  /** Taps a button of the dialog on top ("OK" unless told) and waits for it to go. */
  async answerAlert(title: string, button = 'OK'): Promise<void> {
    const dialog = await this.expectAlert(title);
    await dialog.getByRole('button', { name: new RegExp(`^${escapeRegExp(button)}$`, 'i') }).click();
    await dialog.waitFor({ state: 'hidden' });
  }

  // ---- the phone's world

  async setPosition(position: Position): Promise<void> {
    await this.context.setGeolocation({ accuracy: 10, ...position });
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
  }

  // ---- the road's first steps

  /** Fills the login form and taps "Entrar" (no wait for the outcome). */
  async submitLogin(email: string, password: string): Promise<void> {
    await this.fill('login-email', email);
    await this.fill('login-password', password);
    await this.tapButton('Entrar');
  }

  // ---- the home

  /** The home's round menu button (the one that opens the account menu). */
  accountMenuButton(): Locator {
    return this.page.getByTestId(HOME_MENU_BUTTON_ID);
  }

  /** A row of the account menu. */
  menuItem(label: string): Locator {
    return this.page.getByRole('menuitem', { name: label, exact: true });
  }

  /** Opens the account menu from the home's header and waits for its rows. */
  async openAccountMenu(): Promise<void> {
    await this.accountMenuButton().click();
    await this.menuItem('Conta').waitFor();
  }

  /** Menu, "Ativar operação": the home's badge turns "ONLINE" once the coordinator agreed. */
  async goOnline(): Promise<void> {
    await this.waitForText('OFFLINE');
    await this.openAccountMenu();
    await this.menuItem('Ativar operação').click();
    await this.waitForText('ONLINE');
  }

  /** Menu, "Sair", its confirmation: the login screen. */
  async signOut(): Promise<void> {
    await this.openAccountMenu();
    await this.menuItem('Sair').click();
    await this.answerAlert('Sair', 'Sair');
    await this.waitForPath('/login');
    await this.page.getByTestId('login-email').waitFor();
  }

  /** Opens the login screen and signs in (the demo driver unless told), ending on the home route. */
  async signIn(email: string = DEMO_DRIVER_EMAIL, password: string = DEMO_PASSWORD): Promise<void> {
    if (this.pathname() !== '/login') await this.open('/login');
    await this.page.getByTestId('login-email').waitFor({ state: 'visible' });
    await this.submitLogin(email, password);
    await this.waitForPath('/');
  }
}
