import { buildSeedCatalogue, DOCUMENTS } from './products.ts';
import { ensurePictures } from './pictures.ts';

/** The folder with the seed's pictures and documents, drawn once per machine. */
export async function seedPictureRoot(progress?: (line: string) => void): Promise<string> {
  return ensurePictures(buildSeedCatalogue().pictures, Object.values(DOCUMENTS), undefined, progress);
}
