import type { HubConnection } from './connection.js';
import { GroupIndex } from './groups.js';
import { invocationRecord } from './records.js';

/** Which members of a group a broadcast reaches, on every instance. */
export interface GroupSelection {
  /** Members of this group are left out. */
  skipMembersOf?: string;
  /** Only members of this group too are reached. */
  onlyMembersOf?: string;
}

/** The hook between one instance's groups and the others'. */
export interface GroupRelay {
  publish(group: string, record: string, selection: GroupSelection): void;
}

const EMPTY: ReadonlySet<never> = new Set();

/** Groups of open connections, and events sent to a group: serialised once, relayed to the other instances. */
export class Broadcast<S> {
  readonly groups = new GroupIndex<HubConnection<S>>();

  constructor(private readonly relay: GroupRelay | undefined) {}

  add(group: string, conn: HubConnection<S>): void {
    if (conn.isOpen) this.groups.add(group, conn);
  }

  remove(group: string, conn: HubConnection<S>): void {
    this.groups.remove(group, conn);
  }

  members(group: string): ReadonlySet<HubConnection<S>> {
    return this.groups.get(group) ?? EMPTY;
  }

  /**
   * Sends one event to the members of a group (on every instance), serialised once, except
   * `except`; `selection` narrows who gets it. Returns how many got it here.
   */
  send(
    group: string,
    target: string,
    args: readonly unknown[],
    except?: HubConnection<S>,
    selection: GroupSelection = {},
  ): number {
    const members = this.groups.get(group);
    const relay = this.relay;
    if ((!members || members.size === 0) && !relay) return 0;
    const record = invocationRecord(target, args);
    relay?.publish(group, record, selection);
    return this.write(group, record, selection, except);
  }

  /** Delivers a broadcast that another instance serialised, to this instance's members. */
  deliver(group: string, record: string | Buffer, selection: GroupSelection = {}): number {
    return this.write(group, record, selection);
  }

  private write(
    group: string,
    record: string | Buffer,
    { skipMembersOf, onlyMembersOf }: GroupSelection,
    except?: HubConnection<S>,
  ): number {
    const members = this.groups.get(group);
    if (!members || members.size === 0) return 0;
    const frame = typeof record === 'string' ? Buffer.from(record) : record;
    let sent = 0;
    for (const conn of members) {
      if (conn === except || !conn.isOpen) continue;
      if (skipMembersOf !== undefined && this.groups.has(skipMembersOf, conn)) continue;
      if (onlyMembersOf !== undefined && !this.groups.has(onlyMembersOf, conn)) continue;
      conn.write(frame);
      sent++;
    }
    return sent;
  }
}
