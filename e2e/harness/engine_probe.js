// Served into the browser tests' build only (never into the shipped one), as the first
// script of the page: classic WebDriver, which drives WebKit here, hears nothing of the
// page's console, so the page itself keeps what a test reads in every engine alike:
// its console lines (with when, on the page's clock), uncaught errors, the policy's violations and the media elements it
// made (to read the playhead of the one the app plays through).
(() => {
  /** @type {{ lines: string[], times: number[], errors: string[], violations: string[], media: HTMLMediaElement[] }} */
  const probe = { lines: [], times: [], errors: [], violations: [], media: [] };
  Object.defineProperty(window, "engineProbe", { value: probe });
  /** @param {unknown} value */
  const text = (value) => {
    if (typeof value === "string") return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  for (const level of /** @type {const} */ (["log", "info", "warn", "error", "debug"])) {
    const own = console[level].bind(console);
    console[level] = (...args) => {
      const line = args.map(text).join(" ");
      probe.lines.push(line);
      probe.times.push(performance.now());
      if (level === "error") probe.errors.push(line);
      own(...args);
    };
  }
  window.addEventListener("error", (event) => {
    probe.errors.push(`uncaught: ${event.message}`);
  });
  window.addEventListener("unhandledrejection", (event) => {
    probe.errors.push(`unhandled rejection: ${text(event.reason)}`);
  });
  document.addEventListener("securitypolicyviolation", (event) => {
    probe.violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
  const create = Document.prototype.createElement;
  Document.prototype.createElement = /** @type {typeof create} */ (
    function (
      /** @type {string} */ name,
      /** @type {ElementCreationOptions | undefined} */ options,
    ) {
      const element = create.call(this, name, options);
      if (element instanceof HTMLMediaElement) probe.media.push(element);
      return element;
    }
  );
})();
