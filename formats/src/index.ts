// Formats the app and the asset tools share. Browser-safe; the Node-only builder of the
// prepared database is "@xunzong/formats/prepared_db_file".
export * from './boxes.ts';
export * from './build_settings.ts';
export * from './detection.ts';
export * from './model_file.ts';
export * from './model_release.ts';
export * from './picture.ts';
export * from './prepared_db.ts';
