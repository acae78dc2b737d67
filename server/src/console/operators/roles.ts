// Operator roles: the protocol's list, and the check the server makes on every console API route.
import { OPERATOR_ROLES, operatorRoleAtLeast, type OperatorRole } from '@velm/protocol';

export { OPERATOR_ROLES, type OperatorRole };

export function isOperatorRole(v: unknown): v is OperatorRole {
  return typeof v === 'string' && (OPERATOR_ROLES as readonly string[]).includes(v);
}

/** Whether `role` may do what `needed` may. */
export const roleAtLeast = operatorRoleAtLeast;
