/**
 * Error texts a tab sees name no place on the host: an absolute path (the data folder's,
 * a home folder's) keeps only its last part, as in "EROFS: read-only file system, open
 * '…/session.json'". Addresses such as "https://host/path" are left alone.
 */
const absolutePath = /(^|[\s'"`(=,:[])(\/(?:[^\s'"`()/,]+\/)*)([^\s'"`()/,]*)/g;

export function withoutHostPaths(message: string): string {
  return message.replace(absolutePath, (whole, before: string, folders: string, last: string, offset: number) => {
    // "scheme://host/…": the slash pair of an address, not a path.
    if (before === ":" && message.slice(offset + 1, offset + 3) === "//") return whole;
    if (folders === "/" && last === "") return whole;
    return `${before}…/${last}`;
  });
}
