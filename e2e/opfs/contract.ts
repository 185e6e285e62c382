// The page on which Chromium runs the file-system contract over the browser's own files.
import { OpfsFileSystem } from '../../src/platform/web/OpfsFileSystem';
import { fileSystemContract } from '../../src/testing/fileSystemContract';

declare global {
  interface Window {
    /** Runs one case of the contract over files of their own. */
    runContract(name: string): Promise<void>;
  }
}

let round = 0;

window.runContract = async (name) => {
  const contract = fileSystemContract.find((c) => c.name === name);
  if (!contract) throw new Error(`no case "${name}"`);
  await contract.run(await OpfsFileSystem.open(`contract-${Date.now()}-${round++}`));
};
