/*
 * Turns the signed-in user's snake_case fields into the camelCase record sent to clients, next to
 * a JSON schema for the same seven fields.
 */
import type { AuthUser } from '../../domain/tokens.js';

// The user record the app keeps after login and sends back with userUpdate.
export function userInfo(user: AuthUser) {
  return {
    id: user.id,
    phone: user.phone,
    userName: user.user_name,
    tenantId: user.tenant_id,
    tenantName: user.tenant_name,
    departmentName: user.department_name,
    avatarAddress: user.avatar_address,
  };
}

/**
 * Fastify's serializer drops properties a response schema doesn't list, so a field added to
 * userInfo has to be added here too.
 */
export const userInfoSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    userName: { type: 'string' },
    tenantId: { type: 'integer' },
    tenantName: { type: 'string' },
    departmentName: { type: 'string' },
    avatarAddress: { type: 'string' },
  },
} as const;
