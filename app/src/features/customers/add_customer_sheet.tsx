/*
 * A form that adds a customer: it checks the name and phone, creates the customer through the
 * controller and closes itself on success. The product field is filled from the catalogue once
 * that has loaded. Loading and submitting share a `mounted` ref, so an answer that arrives after
 * the sheet has closed changes nothing here. The validators run at the submit and again while
 * rendering.
 */
import { useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { SheetFooter } from "../../core/widgets/bottom_sheet.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { useRoute } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import type { CustomersController } from "./customers_controller.ts";
import { FieldError } from "./form_field.tsx";
import type { SalesDesk } from "./sales_desk.ts";

export function validateAddName(name: string): string | null {
  return name.trim() === "" ? "请输入客户姓名" : null;
}

/**
 * The length is taken after trimming: 11 digits with a space on each side pass, while 10 digits
 * get 请输入11位手机号.
 */
export function validateAddPhone(phone: string): string | null {
  const text = phone.trim();
  if (text === "") return "请输入手机号";
  return text.length === 11 ? null : "请输入11位手机号";
}

/** "新增客户": name, phone, product of interest (the catalogue's first product to start with) and remark. */
export function AddCustomerSheet({
  controller,
  sales,
}: {
  controller: CustomersController;
  sales: SalesDesk;
}) {
  const t = useTokens();
  const route = useRoute();
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [product, setProduct] = useState("");
  const [remark, setRemark] = useState("");
  // What the last submit found, so no message shows before the first one. The text shown comes
  // from a fresh check: after submitting an empty phone, typing 138 turns 请输入手机号 into 请输入11位手机号.
  const [errors, setErrors] = useState<{ name: string | null; phone: string | null }>({
    name: null,
    phone: null,
  });
  const [isSubmitting, setSubmitting] = useState(false);
  const [isLoadingProduct, setLoadingProduct] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again because the cleanup clears it, and the effect can run more than once for the same
    // sheet, for example when `sales` changes.
    mounted.current = true;
    setLoadingProduct(true);
    void sales.listProducts().then((result) => {
      if (!mounted.current) return;
      // A failed load and an empty catalogue both give undefined, and the field then keeps its
      // text for the user to fill in.
      const first = result.ok ? result.data[0] : undefined;
      if (first) setProduct(first.name);
      setLoadingProduct(false);
    });
    return () => {
      mounted.current = false;
    };
  }, [sales]);

  const submit = async () => {
    if (isSubmitting) return;
    // Both fields are checked before returning, so two mistakes show up together.
    const found = { name: validateAddName(name), phone: validateAddPhone(phone) };
    setErrors(found);
    if (found.name || found.phone) return;
    setSubmitting(true);
    // The list refreshes from the controller on success, whether or not this sheet is still open.
    const result = await controller.createCustomer(name.trim(), phone.trim(), product.trim(), remark.trim());
    // If the sheet was closed meanwhile, there is no route left to pop and no form to show an
    // error for.
    if (!mounted.current) return;
    setSubmitting(false);
    // Passes `true` as the route's result. On failure the sheet stays open with its entries, and
    // an empty `mess` falls back to 添加失败.
    if (result.ok) route.pop(true);
    else showToast(result.mess || "添加失败", "error");
  };

  return (
    <div>
      <h2 style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary, marginBottom: r(16) }}>
        新增客户
      </h2>
      {/* An error shown at the submit goes as soon as its field is right. */}
      <FieldError message={errors.name && validateAddName(name)}>
        <SurfaceInput value={name} hint="客户姓名" autoComplete="off" onChanged={setName} />
      </FieldError>
      <FieldError message={errors.phone && validateAddPhone(phone)}>
        <SurfaceInput
          value={phone}
          hint="手机号"
          keyboardType="phone"
          autoComplete="off"
          onChanged={setPhone}
        />
      </FieldError>
      <FieldError message={null}>
        <SurfaceInput
          value={product}
          hint={isLoadingProduct ? "加载产品中..." : "意向产品"}
          label="意向产品"
          onChanged={setProduct}
        />
      </FieldError>
      <FieldError message={null}>
        <SurfaceInput value={remark} hint="备注（选填）" onChanged={setRemark} />
      </FieldError>
      <div style={{ height: r(8) - 12 }} />
      <SheetFooter>
        <PrimaryButton label={isSubmitting ? "添加中..." : "确认添加"} onPressed={() => submit()} />
      </SheetFooter>
    </div>
  );
}
