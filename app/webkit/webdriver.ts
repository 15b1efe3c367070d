// A small W3C WebDriver client over plain HTTP, enough for WebKitGTK's driver.
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /**
   * The only way to get a session, as the constructor is private: the id the driver returns goes
   * into the path of every later command.
   */
  static async open(driverUrl: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const r = await call(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    const id = (r as { sessionId: string }).sessionId;
    return new WebDriverSession(driverUrl, id);
  }

  /**
   * Paths are relative to the session: "/url" in session abc goes to "/session/abc/url".
   */
  private cmd(method: string, path: string, body?: unknown): Promise<unknown> {
    return call(this.base, method, `/session/${this.id}${path}`, body);
  }

  goto(url: string) {
    return this.cmd('POST', '/url', { url });
  }
  /** Runs a function body in the page; `return` gives the value, arguments come as `arguments`. */
  execute<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.cmd('POST', '/execute/sync', { script, args }) as Promise<T>;
  }
  /**
   * The driver adds a callback as the last argument and waits until the script calls it, so a
   * script must call it on failure too, or the command hangs until the script timeout.
   */
  executeAsync<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.cmd('POST', '/execute/async', { script, args }) as Promise<T>;
  }
  /**
   * Asks for the list of matches, since no match is then an empty list and gives null, where the
   * single-element command would answer with an error.
   */
  async find(css: string): Promise<string | null> {
    const list = (await this.cmd('POST', '/elements', { using: 'css selector', value: css })) as Record<
      string,
      string
    >[];
    return list[0]?.[ELEMENT] ?? null;
  }
  /** The innermost visible element whose whole text is `text`. */
  async findText(text: string): Promise<string | null> {
    // A parent holding nothing but the match has the same text, so elements with a matching child
    // are dropped: for a span inside a button, the span is returned. `text` itself must come
    // without outer spaces.
    const el = (await this.execute(
      `const all = [...document.querySelectorAll('body *')].filter((e) => e.textContent.trim() === arguments[0] && e.getClientRects().length > 0);
       return all.find((e) => ![...e.children].some((c) => all.includes(c))) ?? null;`,
      [text],
    )) as Record<string, string> | null;
    return el?.[ELEMENT] ?? null;
  }
  /** A tap as the page sees it (Ionic's sheets animate in, which the driver's own click refuses). */
  click(element: string) {
    // Wrapped under the ELEMENT key, the bare id is turned back into the page's element by the
    // driver before the script runs.
    return this.execute('arguments[0].click()', [{ [ELEMENT]: element }]);
  }
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.cmd('GET', '/screenshot')) as string, 'base64');
  }
  setWindowRect(rect: { width: number; height: number }) {
    return this.cmd('POST', '/window/rect', rect);
  }
  /**
   * A failure is swallowed so that the caller's remaining cleanup still runs.
   */
  close() {
    return call(this.base, 'DELETE', `/session/${this.id}`).catch(() => undefined);
  }
}

async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status is checked, because the driver puts error details under `value` as
  // well.
  const json = (await res.json()) as { value: unknown };
  if (!res.ok) {
    const v = json.value as { error?: string; message?: string };
    throw new Error(`WebDriver ${method} ${path}: ${v?.error ?? res.status} ${v?.message ?? ''}`);
  }
  return json.value;
}
