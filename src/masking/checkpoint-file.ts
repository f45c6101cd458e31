// The name of a project's checkpoint file, shared by the checkpoint store and the part-folder ledger.
export const CHECKPOINT_FILE_NAME = 'export-checkpoint.json';
