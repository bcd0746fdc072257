import unhomoglyph from 'unhomoglyph';

/** Unicode's "skeleton" of a text: confusable characters mapped to one prototype (UTS #39). */
function skeleton(text: string): string {
  const bare = text.normalize('NFD').replace(/\p{Default_Ignorable_Code_Point}/gu, '');
  return unhomoglyph(bare).normalize('NFD');
}

/**
 * The form under which two nicknames count as look-alikes, also once case is ignored: "Ivan",
 * "ivan" with a Cyrillic а, "lvan" and "Іvan" share one, and so do "maria" and "rnaria". The
 * capitals' skeleton catches look-alike capitals (Cyrillic В, Н, К), the small letters' skeleton
 * after it the look-alike small ones. The store keeps it under a unique index.
 */
export function nicknameSkeleton(nickname: string): string {
  return skeleton(skeleton(nickname.toUpperCase()).toLowerCase());
}
