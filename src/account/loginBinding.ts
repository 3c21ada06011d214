import type { ControllerOwner } from '@/app/controllers'

// The login routes' binding: "/login" and "/login_home" may create the shared LoginController
// for their own entry, with their arguments. Nothing is created here; the first screen that asks
// does it (see useLoginController), so the route table stays free of the controller's code.

/** The login routes' optional argument; `type` "byUserId" binds the current account instead. */
export interface LoginArgs {
  type?: string
}

export const BINDING_MODE = 'byUserId'

export interface LoginBinding {
  readonly owner: ControllerOwner
  readonly args: unknown
}

const bindings: LoginBinding[] = []

export function bindLoginController(owner: ControllerOwner, args: unknown): void {
  const binding: LoginBinding = { owner, args }
  bindings.push(binding)
  owner.onDispose(() => {
    const i = bindings.indexOf(binding)
    if (i >= 0) bindings.splice(i, 1)
  })
}

/** The binding of `owner`, else the latest one still on the stack ("/verify_code" has none). */
export function loginBindingFor(owner: ControllerOwner): LoginBinding | null {
  return bindings.find((b) => b.owner === owner) ?? bindings[bindings.length - 1] ?? null
}
