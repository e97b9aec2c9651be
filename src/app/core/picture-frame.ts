/**
 * The frame every drawn picture of the screens shares: a block that its drawing fills, so that the
 * card or modal around it decides its size.
 */
export const PICTURE_FRAME_STYLES = `
  :host {
    display: block;
  }
  svg {
    width: 100%;
    height: 100%;
  }
`;
