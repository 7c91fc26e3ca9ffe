/**
 * Allow-lists for JSON that the v2ray core will read. The core's JSON decoder matches member names
 * without regard to case (Go's folding, where "ſ" is "s" and the Kelvin sign is "k"), so names are
 * folded the same way before they are looked up, two names that fold alike are refused, and what
 * comes out carries only the allow-list's own spelling: the core reads exactly what was checked.
 */

export type Shape =
  | 'text'
  | 'number'
  | 'boolean'
  /** A text, number or boolean. */
  | 'scalar'
  /** A scalar or a list of scalars. */
  | 'flat'
  | { readonly members: Readonly<Record<string, Shape>>; readonly others?: Shape }
  | { readonly list: Shape; readonly max?: number }
  | { readonly oneOf: readonly string[] }
  | ((value: unknown, where: string) => unknown);

export class ShapeRefused extends Error {}

function refuse(reason: string): never {
  throw new ShapeRefused(reason);
}

/** A member name as the core's decoder compares it. */
export function foldName(name: string): string {
  // Lower case already turns the Kelvin sign into k; the long s stays, and most names have none
  // (replacing it in every name took a third of a configuration's check).
  const lower = name.toLowerCase();
  return lower.includes('\u017f') ? lower.replace(/\u017f/g, 's') : lower;
}

type MembersShape = Extract<Shape, { members: unknown }>;

/** Each object shape's own member names by folded name, made once per shape. */
const canonicalNames = new WeakMap<MembersShape, Map<string, string>>();

function canonicalOf(shape: MembersShape): Map<string, string> {
  let names = canonicalNames.get(shape);
  if (!names) {
    names = new Map(Object.keys(shape.members).map((name) => [foldName(name), name]));
    canonicalNames.set(shape, names);
  }
  return names;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isScalar(value: unknown): boolean {
  return ['string', 'number', 'boolean'].includes(typeof value);
}

/**
 * The object's members keyed by folded name; refuses a member outside `allowed` (folded names)
 * unless `others` admits it, and two names that fold alike.
 */
function foldedMembers(value: Record<string, unknown>, where: string): Map<string, [string, unknown]> {
  const folded = new Map<string, [string, unknown]>();
  for (const [name, inner] of Object.entries(value)) {
    const key = foldName(name);
    const earlier = folded.get(key);
    if (earlier) refuse(`${where} carries "${earlier[0]}" and "${name}", which the core reads as one`);
    folded.set(key, [name, inner]);
  }
  return folded;
}

/** Checks `value` against `shape` and returns it rebuilt with the allow-list's spelling of names. */
export function conform(value: unknown, shape: Shape, where: string): unknown {
  if (typeof shape === 'function') return shape(value, where);
  switch (shape) {
    case 'text':
      return typeof value === 'string' ? value : refuse(`${where} must be a text`);
    case 'number':
      return typeof value === 'number' ? value : refuse(`${where} must be a number`);
    case 'boolean':
      return typeof value === 'boolean' ? value : refuse(`${where} must be true or false`);
    case 'scalar':
      return isScalar(value) ? value : refuse(`${where} must be a text, number or boolean`);
    case 'flat':
      return isScalar(value) || (Array.isArray(value) && value.every(isScalar))
        ? value
        : refuse(`${where} must be a scalar or a list of scalars`);
  }
  if ('oneOf' in shape)
    return typeof value === 'string' && shape.oneOf.includes(value)
      ? value
      : refuse(`${where} may not be ${JSON.stringify(value)}`);
  if ('list' in shape) {
    if (!Array.isArray(value)) refuse(`${where} must be a list`);
    if (shape.max !== undefined && value.length > shape.max)
      refuse(`${where} may hold at most ${shape.max} items`);
    return value.map((item, i) => conform(item, shape.list, `${where}[${i}]`));
  }
  if (!isObject(value)) refuse(`${where} must be an object`);
  const canonical = canonicalOf(shape);
  const out: Record<string, unknown> = {};
  for (const [key, [name, inner]] of foldedMembers(value, where)) {
    const own = canonical.get(key);
    if (own !== undefined) out[own] = conform(inner, shape.members[own], `${where}.${own}`);
    else if (shape.others !== undefined && /^[A-Za-z0-9_]+$/.test(name))
      out[name] = conform(inner, shape.others, `${where}.${name}`);
    else refuse(`${where} may not carry "${name}"`);
  }
  return out;
}

/** The member of an object under its folded name, for choosing a shape before checking it. */
export function memberFolded(value: unknown, name: string): unknown {
  if (!isObject(value)) return undefined;
  const key = foldName(name);
  for (const [own, inner] of Object.entries(value)) if (foldName(own) === key) return inner;
  return undefined;
}
