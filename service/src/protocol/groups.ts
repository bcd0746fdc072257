/** Group membership kept in both directions, so a disconnect touches only its own groups. */
export interface GroupMember {
  /**
   * Undefined while the member is in no group, so such a connection holds no empty set.
   */
  groups: Set<string> | undefined;
}

export class GroupIndex<C extends GroupMember> {
  private readonly members = new Map<string, Set<C>>();

  add(group: string, conn: C): void {
    let set = this.members.get(group);
    if (!set) this.members.set(group, (set = new Set()));
    set.add(conn);
    (conn.groups ??= new Set()).add(group);
  }

  remove(group: string, conn: C): void {
    const set = this.members.get(group);
    if (set) {
      set.delete(conn);
      // Dropping emptied groups keeps the map to groups with members, which is what groupCount
      // relies on.
      if (set.size === 0) this.members.delete(group);
    }
    conn.groups?.delete(group);
    if (conn.groups?.size === 0) conn.groups = undefined;
  }

  /**
   * Can be called again without effect: the first call clears conn.groups and the next returns at
   * once.
   */
  removeAll(conn: C): void {
    if (!conn.groups) return;
    for (const group of conn.groups) {
      const set = this.members.get(group);
      if (!set) continue;
      set.delete(conn);
      if (set.size === 0) this.members.delete(group);
    }
    conn.groups = undefined;
  }

  /**
   * Returns the live set, not a copy, so later add and remove calls show in it.
   */
  get(group: string): ReadonlySet<C> | undefined {
    return this.members.get(group);
  }

  has(group: string, conn: C): boolean {
    return conn.groups?.has(group) ?? false;
  }

  get groupCount(): number {
    return this.members.size;
  }
}
