import { By } from 'selenium-webdriver';
import { cloudLogin, DEMO_PASSWORD, newAccount, postMessage } from '../fixtures.ts';
import { history } from '../native/native-fixture.ts';
import { eventually, field, heading, named, seeText, test, typeInto } from './webkit-fixture.ts';

// The module in WebKit outside a native host: in the browser host shell's page frames (postMessage across
// frames, origin checks both ways) and in sample mode, on its own page stack.

test('the host shell in WebKit: sign in, the chat in a page frame, text both ways, back over a layer', async ({
  webkit,
}) => {
  const driver = await webkit(true);
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor')).account;
  const doctorToken = await cloudLogin(doctor);
  await postMessage(doctorToken, patient, '医生先说');
  await driver.get('http://127.0.0.1:5170/');
  await typeInto(driver, await field(driver, '账号'), patient);
  await typeInto(driver, await field(driver, '密码'), DEMO_PASSWORD);
  await (await named(driver, '登录')).click();
  await seeText(driver, patient);

  await driver.executeScript(
    `const s = arguments[0]; s.value = 'conversation'; s.dispatchEvent(new Event('change', { bubbles: true }));`,
    await field(driver, '路由'),
  );
  await typeInto(driver, await field(driver, '参数'), JSON.stringify({ doctorId: doctor, userId: patient }));
  await (await named(driver, '打开')).click();
  const frame = await driver.wait(
    async () => (await driver.findElements(By.css('iframe[data-route="conversation"]:not([hidden])')))[0],
    10_000,
  );
  await driver.switchTo().frame(frame);
  await heading(driver, '咨询医生');
  await typeInto(driver, await named(driver, '输入消息', 'textarea'), '在 WebKit 里发的');
  await (await named(driver, '发送')).click();
  await seeText(driver, '在 WebKit 里发的');
  await eventually(
    async () => (await history(doctorToken, patient)).map((m) => m.payload),
    ['在 WebKit 里发的', '医生先说'],
  );
  // History and live messages cross the frame's bridge (postMessage on the checked origins, WebKit's).
  await seeText(driver, '医生先说');
  await postMessage(doctorToken, patient, '收到了');
  await seeText(driver, '收到了');
  // The room's own layers work in the frame: the extra panel opens and the system back closes it.
  await (await named(driver, '更多')).click();
  await named(driver, '照片');
  await driver.switchTo().defaultContent();
  await (await named(driver, '系统返回')).click();
  await driver.switchTo().frame(frame);
  await driver.wait(
    async () => (await driver.findElements(By.css('[aria-label="照片"]'))).length === 0,
    5_000,
  );
});

test('sample mode in WebKit: the doctor page opens the chat on the module’s own page stack', async ({
  webkit,
}) => {
  const driver = await webkit();
  const patient = (await newAccount('patient')).account;
  const doctor = (await newAccount('doctor', '孙医生')).account;
  await postMessage(await cloudLogin(doctor), patient, '样例模式的历史');
  const params = JSON.stringify({ userId: patient, tamvoId: doctor, name: '孙医生', unRead: '0' });
  await driver.get(
    `http://127.0.0.1:5171/dev.html?route=doctorInfo&signIn=${patient}&params=${encodeURIComponent(params)}`,
  );
  await heading(driver, '孙医生');
  await (await named(driver, /咨询医生/)).click();
  await heading(driver, '咨询医生');
  await seeText(driver, '样例模式的历史');
  await (await named(driver, '返回')).click();
  await heading(driver, '孙医生');
});
