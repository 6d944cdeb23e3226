import { avatarServiceUrl } from '@/config';
import type { Conversation } from '@/models/Conversation';
import { avatarServiceColors } from '@/theme';

/** Lone surrogates cannot be percent-encoded; they stand for U+FFFD like any broken text. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The initials picture of a name from the avatar service. */
export function initialsAvatarUrl(name: string, base: string = avatarServiceUrl): string {
  return `${base}/api/?name=${encodeURIComponent(wellFormed(name))}&background=${avatarServiceColors.background}&color=${avatarServiceColors.text}&size=50&font-size=0.6`;
}

/** The row's picture: the other participant's photo when there is one, else their initials. */
export function getAvatarUrl(
  conversation: Pick<Conversation, 'photo' | 'interlocuteur_nom'>,
  photoUrl: (name: string) => string | null,
  base: string = avatarServiceUrl,
): string {
  const photo = conversation.photo;
  const url = photo !== null && photo !== '' ? photoUrl(photo) : null;
  return url ?? initialsAvatarUrl(conversation.interlocuteur_nom, base);
}
