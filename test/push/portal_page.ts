import { CONTEXT_SCRIPT, type NativePush } from '../../src/push/native_push';
import { FakeWebView, type FakeWebViewFactory } from '../fakes/fake_web_view';

const OPEN_ADDRESS = 'https://escola.example/portal/login';

const WRAPPED =
  /^\(async\(\)=>\{let ok=false;try\{ok=Boolean\(await\((.*)\)\);\}catch\(e\)\{\}ZararuViro\.postMessage\(JSON\.stringify\(\{id:"([0-9a-f]{32})",ok:ok\}\)\);\}\)\(\);$/s;

/** Splits a request script into the expression it waits for and its request id. */
export function unwrap(script: string): { expression: string; id: string } {
  const match = WRAPPED.exec(script);
  if (!match) throw new Error(`not a request script: ${script}`);
  return { expression: match[1] ?? '', id: match[2] ?? '' };
}

export function newWebView(): FakeWebView {
  return new FakeWebView({ openAddress: OPEN_ADDRESS, onPermissionRequest: () => undefined });
}

/**
 * A portal page that replies to the bridge's request scripts over "ZararuViro" as soon as the
 * script is taken. `answer` decides the truth value posted for each expression; null keeps the
 * page silent.
 */
export class PortalPage extends FakeWebView {
  answer: (expression: string) => boolean | null = () => true;

  constructor(private readonly push: NativePush) {
    super({ openAddress: OPEN_ADDRESS, onPermissionRequest: () => undefined });
    this.logOut();
  }

  /** The expressions of every request script run so far, in order. */
  get expressions(): string[] {
    return this.knobs.callsOf('runScript').map(([script]) => unwrap(String(script)).expression);
  }

  /** The notification elements are in the page, with these values. */
  logIn(context: Record<string, string>): void {
    // The engine encodes the script's value, itself JSON text.
    this.scriptResult = (script) =>
      script === CONTEXT_SCRIPT ? JSON.stringify(JSON.stringify(context)) : JSON.stringify('null');
  }

  logOut(): void {
    this.scriptResult = () => JSON.stringify('null');
  }

  /** The page answers its latest request script now. */
  reply(ok: boolean): void {
    const scripts = this.knobs.callsOf('runScript');
    const { id } = unwrap(String(scripts[scripts.length - 1]?.[0]));
    this.push.complete(JSON.stringify({ id, ok }), this);
  }

  override async runScript(script: string): Promise<void> {
    await super.runScript(script);
    const { expression, id } = unwrap(script);
    const ok = this.answer(expression);
    if (ok !== null) this.push.complete(JSON.stringify({ id, ok }), this);
  }
}

/** Makes every web view `webViews` creates from now on a portal page of `push`; answers them all. */
export function portalPages(webViews: FakeWebViewFactory, push: NativePush): PortalPage[] {
  const pages: PortalPage[] = [];
  webViews.create = () => {
    const page = new PortalPage(push);
    pages.push(page);
    webViews.created.push(page);
    return page;
  };
  return pages;
}
