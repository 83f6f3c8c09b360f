import type { UserRecord } from '@/store/modules/user';
import { attributeListForAdd, attributeListForEdit } from './attributeList';
import { composePointNumber } from './pointNumber';
import type { WorkingLists } from './workingLists';

export interface PointToSendOptions {
  user: Partial<UserRecord> | undefined;
  projectId: unknown;
  /** The serial part typed or proposed; the record's class code goes in front. */
  serial: string;
  pictureAddress: string;
  lists: WorkingLists;
  /** An edit keeps its completion mark and sends its attributes in edit order. */
  editing?: boolean;
}

/** The point a form sends: its record with the user, the project, the number, the photos and the attributes. */
export function pointToSend(record: Record<string, any>, options: PointToSendOptions): Record<string, any> {
  const { user, projectId, serial, pictureAddress, lists, editing = false } = options;
  return {
    ...record,
    phone: user?.phone ?? '',
    tenantId: user?.tenantId ?? '',
    projectManagementId: projectId ?? '',
    intuitionPoint: composePointNumber(record.tubeClassCode, serial),
    pictureAddress,
    pipePointPropertyList: editing ? attributeListForEdit(lists) : attributeListForAdd(lists),
    ...(editing ? {} : { closingPoints: 0 }),
  };
}
