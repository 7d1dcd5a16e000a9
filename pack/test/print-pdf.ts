import { chromium } from 'playwright-core';
import { findBrowser, isFile } from '../../desktop/browser/browser-finder.ts';

/** Prints HTML pages to PDF with the machine's Chromium, as any user's browser would. */
export async function printPdfs(pages: string[]): Promise<Buffer[]> {
  const browser = await chromium.launch({
    executablePath: findBrowser({ platform: process.platform, env: process.env, isFile }),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    const printed: Buffer[] = [];
    for (const html of pages) {
      await page.setContent(html);
      printed.push(await page.pdf({ format: 'A4', printBackground: true }));
    }
    return printed;
  } finally {
    await browser.close();
  }
}

/** An electronic invoice laid out as the tax platform's: buyer and seller side by side, the items in a table. */
export const INVOICE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body { font-family: 'Noto Sans CJK SC', sans-serif; font-size: 12px; margin: 24px; }
h1 { text-align: center; font-size: 22px; color: #8b2b1f; }
table { width: 100%; border-collapse: collapse; } td, th { border: 1px solid #8b2b1f; padding: 4px 6px; }
.head { text-align: right; } .parties td { width: 46%; vertical-align: top; }
.parties td.label { width: 4%; writing-mode: vertical-rl; text-align: center; }
</style></head><body>
<h1>电子发票（普通发票）</h1>
<div class="head">发票号码：26332000000123456789<br>开票日期：2026年03月12日</div>
<table class="parties"><tr>
<td class="label">购买方信息</td><td>名称：杭州青禾数智科技有限公司<br>统一社会信用代码/纳税人识别号：91330106MA2H7QK58X</td>
<td class="label">销售方信息</td><td>名称：阿里云计算有限公司<br>统一社会信用代码/纳税人识别号：91330106673959654P</td>
</tr></table>
<table><tr><th>项目名称</th><th>规格型号</th><th>单位</th><th>数量</th><th>单价</th><th>金额</th><th>税率/征收率</th><th>税额</th></tr>
<tr><td>*信息技术服务*云服务器</td><td>ecs.c7</td><td>年</td><td>1</td><td>1132.08</td><td>1132.08</td><td>6%</td><td>67.92</td></tr>
<tr><td>合　计</td><td></td><td></td><td></td><td></td><td>¥1132.08</td><td></td><td>¥67.92</td></tr></table>
<table><tr><td>价税合计（大写）　壹仟贰佰元整</td><td>（小写）¥1200.00</td></tr></table>
<p>开票人：系统</p>
</body></html>`;
