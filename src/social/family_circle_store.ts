import type { Clock } from "../platform/clock";
import type { Files } from "../platform/files";
import type { Preferences } from "../platform/preferences";
import { SOCIAL_MEDIA_FOLDER, SOCIAL_POSTS_KEY, SOCIAL_POSTS_SET_ASIDE_KEY } from "./social_feed_service";
import { type CircleMember, circleMemberFromJson, circleMemberToJson } from "./social_records";
import { readStoredList, writeStoredList } from "./stored_list";

export const FAMILY_CIRCLES_KEY = "vemo.family_circles_v1";
export const FAMILY_CIRCLES_SET_ASIDE_KEY = "vemo.family_circles_v1_unreadable";

const TAG = "circles";

/** Plain character-code order, case-sensitive. */
function byCharCodes(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The people of the user's family circles, kept on the device only. */
export class FamilyCircleStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

  private readStored() {
    return readStoredList(this.preferences, FAMILY_CIRCLES_KEY, TAG, (json) =>
      circleMemberFromJson(json, this.clock),
    );
  }

  /** The readable members by name; never fails. */
  async loadFamilyCircle(): Promise<CircleMember[]> {
    return (await this.readStored()).items.sort((a, b) => byCharCodes(a.displayName, b.displayName));
  }

  /** Writes the members in the order given; unreadable stored entries are kept behind them. */
  async saveFamilyCircle(members: readonly CircleMember[]): Promise<void> {
    await this.write(members, await this.readStored());
  }

  /** A member with a key already present replaces that entry. */
  async addCircleMember(member: CircleMember): Promise<void> {
    const stored = await this.readStored();
    const others = stored.items
      .sort((a, b) => byCharCodes(a.displayName, b.displayName))
      .filter((m) => m.key !== member.key);
    await this.write([member, ...others], stored);
  }

  async removeCircleMember(key: string): Promise<void> {
    const stored = await this.readStored();
    const kept = stored.items
      .sort((a, b) => byCharCodes(a.displayName, b.displayName))
      .filter((m) => m.key !== key);
    await this.write(kept, stored);
  }

  private write(
    members: readonly CircleMember[],
    stored: Awaited<ReturnType<FamilyCircleStore["readStored"]>>,
  ) {
    return writeStoredList(
      this.preferences,
      FAMILY_CIRCLES_KEY,
      FAMILY_CIRCLES_SET_ASIDE_KEY,
      members.map(circleMemberToJson),
      stored,
    );
  }
}

/** The account data wipe: the posts, their media copies and the circles. */
export async function clearSocialData(preferences: Preferences, files: Files): Promise<void> {
  for (const key of [
    SOCIAL_POSTS_KEY,
    SOCIAL_POSTS_SET_ASIDE_KEY,
    FAMILY_CIRCLES_KEY,
    FAMILY_CIRCLES_SET_ASIDE_KEY,
  ]) {
    await preferences.remove(key);
  }
  await files.delete("documents", SOCIAL_MEDIA_FOLDER);
}
