// Steps of the customer tab, shared by the customer tests.
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

const DIGITS = "零一二三四五六七八九";

/** A name of the test's own, made from its phone: "周" and the last four digits in Chinese numerals. */
export function customerName(phone: string): string {
  return `周${[...phone.slice(-4)].map((d) => DIGITS[Number(d)]).join("")}`;
}

export async function openCustomersTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "客户" }).tap();
  await expect(page.getByRole("heading", { name: "客户", exact: true })).toBeVisible();
}

/** The card of one customer: its open target carries the customer's name. */
export function customerCard(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true }).locator("..");
}

export function detailDialog(page: Page, name: string): Locator {
  return page.getByRole("dialog", { name });
}

/** Adds a customer through the add sheet; the list then shows its card. */
export async function addCustomer(page: Page, name: string, phone: string): Promise<void> {
  await page.getByRole("button", { name: "添加", exact: true }).tap();
  const sheet = page.getByRole("dialog", { name: "新增客户" });
  await expect(sheet.getByRole("textbox", { name: "意向产品" })).toHaveValue("旗舰版");
  await sheet.getByPlaceholder("客户姓名").fill(name);
  await sheet.getByPlaceholder("手机号").fill(phone);
  await sheet.getByRole("button", { name: "确认添加" }).tap();
  await expect(sheet).toBeHidden();
  await expect(customerCard(page, name)).toBeVisible();
}
