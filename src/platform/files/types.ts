// Contract of the files facility; its owner fills it in.
export interface FilesFacility {
  readonly kind: string;
}
