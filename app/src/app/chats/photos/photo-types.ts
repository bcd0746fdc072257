/**
 * Names where a picture is taken from and what it is for.
 */
export enum PhotoSource {
  new = 0,
  saved = 1,
  album = 2,
}

export enum PhotoContentType {
  miniAvatar = 0,
  fullAvatar = 1,
  attachedImage = 2,
}
