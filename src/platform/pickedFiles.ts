// @layer pure
// A host that cannot hand out a picked file's real path (a browser) writes the file's bytes
// into this folder of the data folder, one folder per pick, and answers that path.
export const PICKED_FILES_FOLDER = 'picked-files';
