import { ChannelError } from "./channel_error.ts";

/** What may cross a channel: the values a native side could also send (JSON-like data). */
export type PlainValue =
  null | boolean | number | string | readonly PlainValue[] | { readonly [key: string]: PlainValue };

export type PlainMap = { readonly [key: string]: PlainValue };

/**
 * Deep-copies `value`, accepting plain data only, so that neither side of a channel
 * can see the other's objects change later. `undefined` becomes null, as it would
 * after a trip through a native encoder. Anything else is refused here, at the
 * sender, with the path of the offending member.
 */
export function copyPlainData(value: unknown, path = "value"): PlainValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) {
        throw new ChannelError("invalid-argument", `${path} is not a finite number: ${value}`);
      }
      return value;
    case "object": {
      if (Array.isArray(value)) {
        return value.map((item, index) => copyPlainData(item, `${path}[${index}]`));
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        const kind = (value as object).constructor?.name ?? "object";
        throw new ChannelError("invalid-argument", `${path} is a ${kind}, not plain data`);
      }
      const copy: Record<string, PlainValue> = {};
      for (const [key, member] of Object.entries(value)) {
        copy[key] = copyPlainData(member, `${path}.${key}`);
      }
      return copy;
    }
    default:
      throw new ChannelError("invalid-argument", `${path} is a ${typeof value}, not plain data`);
  }
}
