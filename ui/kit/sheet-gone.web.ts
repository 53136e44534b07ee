// When a closed sheet has left the screen. In a browser the sheet fades out and, once gone,
// hands focus back to the control that opened it: what its action focuses must come after.
export const waitsForSheetGone = true;
