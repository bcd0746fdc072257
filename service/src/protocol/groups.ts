/**
 * Group membership kept in both directions, so a disconnect touches only its own groups. Most
 * connections are in one group and most device groups hold one connection: a lone member or
 * group is held as itself, and a Set only once there are two.
 */
export interface GroupMember {
  groups: string | Set<string> | undefined;
}

export class GroupIndex<C extends GroupMember> {
  private readonly members = new Map<string, C | Set<C>>();

  add(group: string, conn: C): void {
    const held = this.members.get(group);
    if (held === undefined) this.members.set(group, conn);
    else if (held instanceof Set) held.add(conn);
    else if (held !== conn) this.members.set(group, new Set([held, conn]));
    const groups = conn.groups;
    if (groups === undefined) conn.groups = group;
    else if (typeof groups !== 'string') groups.add(group);
    else if (groups !== group) conn.groups = new Set([groups, group]);
  }

  remove(group: string, conn: C): void {
    this.leave(group, conn);
    const groups = conn.groups;
    if (groups === group) conn.groups = undefined;
    else if (typeof groups === 'object') {
      groups.delete(group);
      if (groups.size === 0) conn.groups = undefined;
    }
  }

  removeAll(conn: C): void {
    const groups = conn.groups;
    if (groups === undefined) return;
    if (typeof groups === 'string') this.leave(groups, conn);
    else for (const group of groups) this.leave(group, conn);
    conn.groups = undefined;
  }

  /** A lone member comes in a set made for the call: groups of many (chats) are not copied. */
  get(group: string): ReadonlySet<C> | undefined {
    const held = this.members.get(group);
    return held === undefined || held instanceof Set ? held : new Set([held]);
  }

  has(group: string, conn: C): boolean {
    const groups = conn.groups;
    return typeof groups === 'string' ? groups === group : (groups?.has(group) ?? false);
  }

  get groupCount(): number {
    return this.members.size;
  }

  private leave(group: string, conn: C): void {
    const held = this.members.get(group);
    if (held === conn) this.members.delete(group);
    else if (held instanceof Set) {
      held.delete(conn);
      if (held.size === 0) this.members.delete(group);
    }
  }
}
