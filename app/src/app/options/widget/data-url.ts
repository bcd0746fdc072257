const PICTURE_DATA_URL_HEADER = /^data:image\/[a-z]+;base64,/;

/** The base64 text of a picture data URL, without its header. */
export function stripDataUrlHeader(dataUrl: string): string {
  return dataUrl.replace(PICTURE_DATA_URL_HEADER, '');
}
