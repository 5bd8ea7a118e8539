/**
 * The upload roads' body, loaded on first use: the single road and its
 * bubble, the picked-file intake, the upload preview and albums. The page's
 * first script holds only the managers' entry points (media-upload.ts).
 */
export * from './album-upload';
export * from './intake';
export * from './upload-preview';
export * from './upload-road';
