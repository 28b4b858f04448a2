// Quiet application updates at start: the shipped channel and the user's policy, with the
// updater's state in the state record and its busy flag refreshed by every push.
import { QuietUpdater, readShippedUpdates } from '../core/app-updates/index.js';
import { broadcast, type MainProcess } from '../state.js';

export async function startQuietUpdates(main: MainProcess, assetsFolder: string): Promise<QuietUpdater> {
  const { config, configPath } = await readShippedUpdates(assetsFolder);
  const updater = new QuietUpdater({
    config,
    packaged: main.packaged,
    createUpdater: main.platform.createUpdater,
    onChange: () => broadcast(main),
    configPath,
    mode: main.ctx.store.data.settings.applicationUpdates,
  });
  main.owners.updates = () => ({ ...updater.state });
  main.owners.setUpdaterBusy = (busy) => updater.setBusy(busy);
  main.owners.setUpdateMode = (mode) => updater.setMode(mode);
  main.owners.updater = () => updater;
  updater.start();
  return updater;
}
