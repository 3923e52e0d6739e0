// Contract of the image facility; its owner fills it in.
export interface ImageFacility {
  readonly kind: string;
}
