// When a closed sheet has left the screen. A phone's sheet holds nothing that outlives it.
export const waitsForSheetGone = false;
