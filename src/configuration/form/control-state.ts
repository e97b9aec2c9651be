/** Why a parameter row carries a mark. */
export enum ControlState {
  /** The given value was invalid and has been replaced by the default. */
  WITH_WARNING = 0,
  /** No usable value came with the model, or writing the value failed. */
  WITH_ERROR = 1,
}
