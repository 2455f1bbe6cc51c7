/** The content codings this server sends, in the order it prefers them. */
export type ContentCoding = 'br' | 'gzip';

const preferred: readonly ContentCoding[] = ['br', 'gzip'];

/**
 * The codings an Accept-Encoding header takes, best first: by the client's weights, then this
 * server's preference. Empty when it takes none of them (or sends no header): the answer goes as
 * it is.
 */
export function acceptedCodings(header: string | undefined): ContentCoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...parameters] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key = '', value = ''] = parameter.split('=');
      if (key.trim().toLowerCase() === 'q') weight = Number(value.trim() || Number.NaN);
    }
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentCoding) =>
    weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  // A stable sort: equal weights keep the server's order.
  return preferred.filter((coding) => weightOf(coding) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}
