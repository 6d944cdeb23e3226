/** The avatar service's address and the colors of its initials pictures (hex, without '#'). */
export interface AvatarService {
  readonly base: string;
  readonly colors: { readonly background: string; readonly text: string };
}

/** Lone surrogates cannot be percent-encoded; they stand for U+FFFD like any broken text. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The initials picture of a name from the avatar service. */
export function initialsAvatarUrl(name: string, { base, colors }: AvatarService): string {
  return `${base}/api/?name=${encodeURIComponent(wellFormed(name))}&background=${colors.background}&color=${colors.text}&size=50&font-size=0.6`;
}

/** The row's picture: the other participant's photo when there is one, else their initials. */
export function getAvatarUrl(
  conversation: { readonly photo: string | null; readonly interlocuteur_nom: string },
  photoUrl: (name: string) => string | null,
  service: AvatarService,
): string {
  const photo = conversation.photo;
  const url = photo !== null && photo !== '' ? photoUrl(photo) : null;
  return url ?? initialsAvatarUrl(conversation.interlocuteur_nom, service);
}
