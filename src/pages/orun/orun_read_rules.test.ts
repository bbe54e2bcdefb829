/*
 * Tables of inputs and exact outputs pin the rounding, the limits and the export names of the
 * read-aloud page's texts. The functions under test are pure, so the cases share no state.
 */
import { OrunModule } from '../../services/orun/orun_module';
import {
  orunPageRecordingExportName,
  orunReadEstimateLabel,
  orunTakeClock,
  orunTakeExportName,
} from './orun_read_rules';

// 121 s needs nine steps of 15 s, so it reads as 135 s; three days are cut to 86,400 s, which is
// 1440 minutes.
test.each([
  [0, '预计15秒'],
  [14.2, '预计15秒'],
  [20, '预计30秒'],
  [45, '预计45秒'],
  [59, '预计1分'],
  [90, '预计1分30秒'],
  [120, '预计2分'],
  [121, '预计2分15秒'],
  [86_400 * 3, '预计1440分'],
])('an estimate of %d s is shown as "%s"', (seconds, label) => {
  expect(orunReadEstimateLabel(seconds)).toBe(label);
});

test.each([
  [0, '00:00'],
  [5.99, '00:05'],
  [65, '01:05'],
  [3_725.4, '62:05'],
  [-3, '00:00'],
  [Number.NaN, '00:00'],
])('a take of %d s reads "%s"', (seconds, clock) => {
  expect(orunTakeClock(seconds)).toBe(clock);
});

test.each([
  [OrunModule.english, 'OrUn 有声书-b1-第3页.m4a', 'OrUn 有声书-b1-原第2页.m4a'],
  [OrunModule.recitation, '原典诵读-b1-第3页.m4a', '原典诵读-b1-原第2页.m4a'],
])('the exports of unit 3 and of the recording of page 2 in $title', (module, take, page) => {
  expect([
    orunTakeExportName(module, 'b1', 3),
    orunPageRecordingExportName(module, 'b1', 2),
  ]).toEqual([take, page]);
});
