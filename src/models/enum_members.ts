/**
 * What the models' enumeration classes share: their members in declaration order, and the lookups of a
 * stored member by name and by position. Each class keeps its own fields and holds one of these.
 */
export interface EnumMembers<T> {
  /** Every member, in declaration order (frozen). */
  readonly values: readonly T[];
  /** The first member whose name equals `name`; anything else (unknown, missing, not a text) is the first member. */
  byName(name: unknown): T;
  /** The member at a stored position, clamped to the declared range; a position that is no number is the first. */
  atClampedPosition(position: number): T;
}

export function enumMembers<T extends { readonly name: string }>(members: readonly T[]): EnumMembers<T> {
  if (members.length === 0) throw new Error('An enumeration needs at least one member');
  const values = Object.freeze([...members]);
  return {
    values,
    byName: (name) => values.find((m) => m.name === name) ?? values[0],
    atClampedPosition: (position) => {
      const i = Math.min(values.length - 1, Math.max(0, Math.trunc(position)));
      return values[Number.isNaN(i) ? 0 : i];
    },
  };
}
