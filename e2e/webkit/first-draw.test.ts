import { cloudLogin, newAccount, postMessage } from '../fixtures.ts';
import { eventually, seeText, test } from './webkit-fixture.ts';

// The device's last picture in WebKit (iOS WebViews): Web Storage across a reload, the inline script
// under the page's policy, and the hand-over to the live room.

test('a reloaded WebView draws the stored picture first, then one live list with what came meanwhile', async ({
  ios,
}) => {
  const { host, patient } = await ios();
  const doctor = (await newAccount('doctor')).account;
  const doctorToken = await cloudLogin(doctor);
  await postMessage(doctorToken, patient, '上次看到的消息');
  const { page } = await host.open('conversation', { doctorId: doctor, userId: patient });
  const room = page.driver;
  await seeText(room, '上次看到的消息');
  await eventually(
    () =>
      room.executeScript<number>(
        `return Object.keys(localStorage).filter((key) => key.startsWith('im_picture:')).length;`,
      ),
    1,
  );

  await postMessage(doctorToken, patient, '刷新时到的消息');
  await room.navigate().refresh();
  await seeText(room, '刷新时到的消息');
  const state = `
    const rows = [...document.querySelectorAll('.viewport-row')].map((row) => row.textContent);
    return {
      drawn: performance.getEntriesByName('im:picture').length,
      picture: document.getElementById('im-first-draw') !== null,
      before: rows.filter((text) => text.includes('上次看到的消息')).length,
      meanwhile: rows.filter((text) => text.includes('刷新时到的消息')).length,
    };`;
  // Drawn by the inline script (so the policy let it run), then gone: each row once, the new one too.
  await eventually(() => room.executeScript(state), { drawn: 1, picture: false, before: 1, meanwhile: 1 });
});
