// A phone keeps its splash screen up until the first page is drawn: there is no picture to drop.
export function dropFirstPagePicture(): void {}
