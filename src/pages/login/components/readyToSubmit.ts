import type { FormInstance } from 'vant';

// The order every sign-in form checks before it sends: the agreement first (its toast), then the
// form's own rules (their messages under the fields).
export async function readyToSubmit(clause: { validate(): boolean } | undefined, form: FormInstance | undefined): Promise<boolean> {
  if (!clause?.validate()) return false;
  try {
    await form?.validate();
    return true;
  } catch {
    return false;
  }
}
