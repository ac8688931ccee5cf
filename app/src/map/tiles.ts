/** The tile subdomains in the order the `(x + y) % 4` rule counts them. */
export const SUBDOMAINS = ['a', 'b', 'c', 'd'] as const;

/**
 * A `{s}` template as the list of URLs MapLibre rotates through. MapLibre picks
 * `urls[(x + y) % urls.length]`, which is exactly the subdomain rule of the tile service.
 * A template without `{s}` is a single URL.
 */
export function expandSubdomains(template: string): string[] {
  if (!template.includes('{s}')) return [template];
  return SUBDOMAINS.map((s) => template.replaceAll('{s}', s));
}
