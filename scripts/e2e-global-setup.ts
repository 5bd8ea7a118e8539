import { buildPage } from './build-page';

export default async function globalSetup(): Promise<void> {
  await buildPage();
}
