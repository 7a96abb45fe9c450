/**
 * A Content-Disposition for a download (RFC 6266): the name in UTF-8 as filename*, and an ASCII
 * stand-in as filename for clients that know only that. A header cannot carry characters beyond
 * Latin-1, so the raw name never goes into it.
 */
export function attachment(fileName: string): string {
  const ascii = fileName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]|["\\/%;]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
