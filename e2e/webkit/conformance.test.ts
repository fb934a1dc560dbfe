import { join } from 'node:path';
import { By } from 'selenium-webdriver';
import { gallery } from '../native/webviews.ts';
import { eventually, expect, named, test } from './webkit-fixture.ts';

// The conformance kit in a real WebKit engine, in the reference iOS host: every check passes, the
// microphone one with a recording WebKit made and played back itself.

const AWAY_SECONDS = 2;

test('the conformance kit in a WebKit iOS host passes every check', async ({ ios }) => {
  test.setTimeout(90_000);
  const { host } = await ios({ kitParams: { awaySeconds: AWAY_SECONDS, waitSeconds: 10 } });
  const kit = (await host.open('conformance', {})).page.driver;
  const read = async (css: string) =>
    kit.findElement(By.css(css)).then(
      (e) => e.getText(),
      () => '',
    );
  const prompt = (text: string) => eventually(() => read('[role="status"]'), text, 60_000);

  await prompt('请点“拍照”并拍一张照片');
  // What the system's camera sheet hands back: WebDriver puts the picture into the chooser's input.
  await named(kit, '拍照');
  await kit.findElement(By.css('input[type="file"][capture]')).sendKeys(join(gallery, 'c.png'));
  await prompt('请切换一次预发环境');
  await host.changeStaging(true);
  await prompt('请按一次系统返回键');
  await host.back();
  await prompt(`请将应用切到后台，${AWAY_SECONDS} 秒后再回到应用`);
  host.lifecycle('pause');
  await kit.sleep(AWAY_SECONDS * 1000);
  host.lifecycle('resume');

  await eventually(async () => /^通过 \d+ · 失败 \d+$/.test(await read('[aria-label="结果"]')), true, 60_000);
  const failed = (await kit.executeScript(
    `return [...document.querySelectorAll('tr[data-result="fail"]')].map((r) => r.dataset.check + ': ' + r.cells[2].textContent);`,
  )) as string[];
  expect(failed).toEqual([]);
  expect(host.calls('bridge.conformanceReport')).toMatchObject([{ failed: 0, failures: [] }]);
  const microphone = (await kit.executeScript(
    `return [...document.querySelectorAll('tr')].find((r) => r.dataset.check?.startsWith('the microphone')).cells[2].textContent;`,
  )) as string;
  expect(microphone).toMatch(/^audio\/mp4/);
});
