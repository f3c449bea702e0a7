import { leaveRunFolder } from './run_folder.ts';

/** The unit run's teardown: its temporary folder goes with it. */
export default function setup(): () => void {
  return leaveRunFolder;
}
