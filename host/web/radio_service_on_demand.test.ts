import { describe, expect, it } from "vitest";
import { type HostMessenger, InPageMessenger } from "../../platform/in_page_messenger.ts";
import { kestroRadioChannel } from "../../platform/kestro_radio_contract.ts";
import { installRadioServiceOnDemand, type RadioServiceModule } from "./radio_service_on_demand.ts";

/** A service module whose loading the test finishes, answering each call with its method. */
function scriptedModule() {
  const answered: string[] = [];
  let installs = 0;
  let removed = 0;
  const module: RadioServiceModule = {
    installWebRadioService(messenger: HostMessenger) {
      installs += 1;
      const handle = messenger.setHostHandler(kestroRadioChannel, (call) => {
        answered.push(call.method);
        return `done ${call.method}`;
      });
      return {
        remove: () => {
          removed += 1;
          handle.remove();
        },
      };
    },
  };
  let finish: (outcome: RadioServiceModule | Error) => void = () => {};
  const loads: Promise<RadioServiceModule>[] = [];
  const load = () => {
    const loading = new Promise<RadioServiceModule>((resolve, reject) => {
      finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
    loads.push(loading);
    return loading;
  };
  return {
    module,
    load,
    loads,
    answered,
    finish: (outcome: RadioServiceModule | Error) => finish(outcome),
    get installs() {
      return installs;
    },
    get removed() {
      return removed;
    },
  };
}

const send = (messenger: InPageMessenger, method: string) =>
  messenger.send(kestroRadioChannel, { method, args: null });

describe("the audio service loaded on demand", () => {
  it("loads at the first call, and hands the calls that waited to the service in their order", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    installRadioServiceOnDemand(messenger, scripted.load);
    expect(scripted.loads).toHaveLength(0);
    const replies = Promise.all([send(messenger, "audioStart"), send(messenger, "play")]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scripted.loads).toHaveLength(1);
    scripted.finish(scripted.module);
    expect(await replies).toEqual([
      { ok: true, value: "done audioStart" },
      { ok: true, value: "done play" },
    ]);
    expect(await send(messenger, "pause")).toEqual({ ok: true, value: "done pause" });
    expect(scripted.answered).toEqual(["audioStart", "play", "pause"]);
    expect([scripted.loads.length, scripted.installs]).toEqual([1, 1]);
  });

  it("answers the calls that waited on a load that failed with an error, and loads again at the next", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    installRadioServiceOnDemand(messenger, scripted.load);
    const first = send(messenger, "audioStart");
    await new Promise((resolve) => setTimeout(resolve, 0));
    scripted.finish(new Error("offline: no cached copy"));
    expect(await first).toMatchObject({
      ok: false,
      code: "internal",
      message: expect.stringContaining("offline: no cached copy"),
    });
    const second = send(messenger, "play");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scripted.loads).toHaveLength(2);
    scripted.finish(scripted.module);
    expect(await second).toEqual({ ok: true, value: "done play" });
  });

  it("loads when asked to, before any call, and removes what it installed", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    const service = installRadioServiceOnDemand(messenger, scripted.load);
    const loaded = service.load();
    scripted.finish(scripted.module);
    await loaded;
    await service.load();
    expect(scripted.loads).toHaveLength(1);
    service.remove();
    expect(scripted.removed).toBe(1);
    expect(await send(messenger, "play")).toBeUndefined();
  });

  it("removed while it loads, leaves no service behind", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    const service = installRadioServiceOnDemand(messenger, scripted.load);
    const loaded = service.load();
    service.remove();
    scripted.finish(scripted.module);
    await loaded;
    expect(scripted.removed).toBe(1);
    expect(await send(messenger, "play")).toBeUndefined();
  });
});

describe("the options of the service loaded on demand", () => {
  it("reach the service when it is installed (the station's servers)", async () => {
    const messenger = new InPageMessenger();
    const seen: unknown[] = [];
    const module: RadioServiceModule = {
      installWebRadioService(host, options) {
        seen.push(options);
        const handle = host.setHostHandler(kestroRadioChannel, () => "ok");
        return { remove: () => handle.remove() };
      },
    };
    const servers = { main: "radio.test", relays: ["relay1.test"] };
    const service = installRadioServiceOnDemand(messenger, async () => module, { servers });
    await send(messenger, "audioStart");
    expect(seen).toEqual([{ servers }]);
    service.remove();
  });
});
