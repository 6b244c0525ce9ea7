// A sender's link card: the host's preview of the message's first link, bounded in time, with its
// picture stored as a chat file.
import type { ProjectChatAttachment, ProjectChatLinkPreview } from '../../../../shared/index.js';
import { firstLinkIn } from './chat-text.js';
import { LINK_PICTURE_WAIT_MS, LINK_PREVIEW_WAIT_MS, within } from './chat-waits.js';
import { pictureDataUrl } from './picture-signature.js';
import type { HostLinkPreview } from './project-chat-types.js';

export const LINK_PREVIEW_FILE_NAME = 'link-preview.jpg';

export interface LinkCardServices {
  fetchLinkPreview?(url: string): Promise<HostLinkPreview | null>;
  prepareLinkThumbnail?(picture: Blob): Promise<Blob>;
  upload(file: File): Promise<ProjectChatAttachment>;
}

export interface LinkCard {
  card: ProjectChatLinkPreview;
  /** The thumbnail as a data URL, so the sender's card shows it without a download. */
  imageUrl?: string;
}

/**
 * Trims, and turns blank or missing text into undefined, so ' Page ' gives 'Page' and '  ' leaves
 * the field off the card.
 */
const nonEmpty = (text: string | undefined) => (text?.trim() ? text.trim() : undefined);

/**
 * Gives null when there is no link, no way to fetch, no title or no http(s) address. Once a title
 * is there, a picture that fails or comes late costs the picture alone, never the card.
 */
export async function buildLinkCard(text: string, services: LinkCardServices): Promise<LinkCard | null> {
  const link = firstLinkIn(text);
  const fetchPreview = services.fetchLinkPreview;
  if (!link || !fetchPreview) return null;
  // The call sits inside a then, so a host function that throws at once ends up as null just like
  // a rejected promise. It is called apart from `services`, so it cannot count on `this`.
  const answer = await within(
    Promise.resolve()
      .then(() => fetchPreview(link))
      .catch(() => null),
    LINK_PREVIEW_WAIT_MS,
    () => null,
  );
  const title = nonEmpty(answer?.title);
  if (!answer || !title || !/^https?:\/\//i.test(answer.url)) return null;
  const card: ProjectChatLinkPreview = { url: answer.url, title: title.slice(0, 200) };
  const description = nonEmpty(answer.description);
  if (description) card.description = description.slice(0, 300);
  const siteName = nonEmpty(answer.siteName);
  if (siteName) card.siteName = siteName.slice(0, 80);
  if (!answer.image || !services.prepareLinkThumbnail) return { card };
  // The wait starts after the preview has answered, so the two limits add up: at most about 3 s
  // plus 10 s before the card is returned.
  const picture = await within(thumbnail(answer.image, services), LINK_PICTURE_WAIT_MS, () => null).catch(
    () => null,
  );
  if (!picture) return { card };
  return { card: { ...card, imageAttachmentId: picture.id }, imageUrl: picture.url };
}

async function thumbnail(
  image: NonNullable<HostLinkPreview['image']>,
  services: LinkCardServices,
): Promise<{ id: string; url: string } | null> {
  const prepare = services.prepareLinkThumbnail;
  if (!prepare) return null;
  const jpeg = await prepare(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  // The bytes are checked before the upload, so a result that is none of the four picture types
  // stores nothing.
  const url = pictureDataUrl(bytes);
  if (!url) return null;
  const stored = await services.upload(new File([bytes], LINK_PREVIEW_FILE_NAME, { type: 'image/jpeg' }));
  return { id: stored.id, url };
}
