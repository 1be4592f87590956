import { describeHits, finishScan, startScan } from './secretScan';

/** Opens the run's capture folder; the teardown it hands back fails the run on any secret found. */
export default function globalSetup(): () => void {
  startScan();
  return () => {
    const scan = finishScan();
    if (scan.hits.length > 0) throw new Error(describeHits(scan.hits));
    console.log(`Log scan: ${scan.secrets} secrets, ${scan.lines} server output lines, no secret found.`);
  };
}
