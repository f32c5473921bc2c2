// Whether the information overlay is on screen: one flag for the UI side, read by the back and Escape
// handlers to tell a first press (show the overlay) from a second (ask to exit).
let infoShown = false;

export const InfoOverlay = {
  get isInfoShown(): boolean {
    return infoShown;
  },
  set isInfoShown(value: boolean) {
    infoShown = value;
  },
};
