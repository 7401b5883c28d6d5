/**
 * Everything an end-to-end test of playback needs, started together and stopped
 * together: Icecast with its mounts, one ffmpeg source per mount, the page server and
 * Chromium.
 *
 *   const stage = await RadioStage.start([
 *     { path: "/tone.mp3", cors: true },
 *     { path: "/tone.aac", cors: true, codec: "aac" },
 *   ]);
 *   stage.url("/tone.mp3");  stage.source("/tone.mp3").kill();  stage.icecast.restart();
 *   await stage.dispose();
 */
import type { Browser } from "playwright-core";
import { launchChromium } from "./browser.ts";
import { type IcecastMount, IcecastServer } from "./icecast.ts";
import { PageServer } from "./page_server.ts";
import { type SourceCodec, StreamSource } from "./source.ts";

export interface StageMount extends IcecastMount {
  readonly codec?: SourceCodec;
  readonly frequency?: number;
  /** Seconds its source sends at once before it goes on in real time (see source.ts). */
  readonly prerollSeconds?: number;
}

export class RadioStage {
  private constructor(
    readonly icecast: IcecastServer,
    private readonly sources: ReadonlyMap<string, StreamSource>,
    readonly pages: PageServer,
    readonly browser: Browser,
  ) {}

  static async start(mounts: readonly StageMount[]): Promise<RadioStage> {
    const started: Array<{ dispose(): Promise<void> }> = [];
    try {
      const icecast = await IcecastServer.start({ mounts });
      started.push(icecast);
      const sources = new Map<string, StreamSource>();
      for (const mount of mounts) {
        const source = await StreamSource.start(icecast, {
          mount: mount.path,
          ...(mount.codec === undefined ? {} : { codec: mount.codec }),
          ...(mount.frequency === undefined ? {} : { frequency: mount.frequency }),
          ...(mount.prerollSeconds === undefined ? {} : { prerollSeconds: mount.prerollSeconds }),
        });
        sources.set(mount.path, source);
        started.push({ dispose: () => source.stop() });
      }
      const pages = await PageServer.start();
      started.push({ dispose: () => pages.close() });
      const browser = await launchChromium();
      return new RadioStage(icecast, sources, pages, browser);
    } catch (error) {
      for (const part of started.reverse()) await part.dispose().catch(() => {});
      throw error;
    }
  }

  url(mount: string): string {
    return this.icecast.url(mount);
  }

  source(mount: string): StreamSource {
    const source = this.sources.get(mount);
    if (source === undefined) throw new Error(`the stage has no source on ${mount}`);
    return source;
  }

  /** Restarts every source that is not running (after Icecast restarted, say). */
  async restartSources(): Promise<void> {
    for (const source of this.sources.values()) await source.restart();
  }

  /** Stops everything, each part even if another fails. */
  async dispose(): Promise<void> {
    const failures: unknown[] = [];
    const attempt = async (stop: () => Promise<void>) => {
      try {
        await stop();
      } catch (error) {
        failures.push(error);
      }
    };
    await attempt(() => this.browser.close());
    await attempt(() => this.pages.close());
    for (const source of this.sources.values()) await attempt(() => source.stop());
    await attempt(() => this.icecast.dispose());
    if (failures.length > 0) throw failures[0];
  }
}
