import type { AssetLoader } from '../launcher';

/**
 * Files shipped with the app, served beside the web export ("assets/questionnaires.json" at
 * `<site>/assets/questionnaires.json`). The text is given exactly as shipped: readers that care
 * about member order parse it themselves.
 */
export class FetchAssetLoader implements AssetLoader {
  constructor(
    private readonly base: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async loadText(path: string): Promise<string> {
    if (!/^assets\/[\w .-]+(\/[\w .-]+)*$/.test(path) || path.split('/').some((part) => part === '..' || part === '.')) {
      throw new Error(`Not an asset path: ${path}`);
    }
    const url = new URL(path.split('/').map(encodeURIComponent).join('/'), this.base);
    const response = await this.fetcher(url.href, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`Asset not found: ${path} (${response.status})`);
    return response.text();
  }
}
