/** A catalogue picture; lists of images are ordered largest first. */
export interface Image {
  url: string;
  height?: number | null;
  width?: number | null;
  [member: string]: unknown;
}

/** Positions in a list of images. */
export enum IMAGESIZE {
  LARGE = 0,
  MEDIUM = 1,
  SMALL = 2,
}
