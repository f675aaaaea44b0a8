// Every fill of the emoji bar's grid takes a number; a late answer meant for an older fill is dropped, so
// own stickers never land in another tab's grid or twice in the sticker grid.

let fills = 0;

export const nextGridFill = () => ++fills;

export const isLatestGridFill = (n: number) => n === fills;
