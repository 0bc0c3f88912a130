// The backend contract's names: its tables, procedures, channels and the events
// they carry. Reads and writes name them through these constants, so a table's
// name is spelled once and the store refuses a name the contract lacks.

export const Tabla = {
  appProjectMembers: 'app_project_members',
  appProjects: 'app_projects',
  appTaskComments: 'app_task_comments',
  appTasks: 'app_tasks',
  chatMessageReactions: 'chat_message_reactions',
  chatMessages: 'chat_messages',
  chatPinnedMessages: 'chat_pinned_messages',
  chatReadState: 'chat_read_state',
  chatThreadMembers: 'chat_thread_members',
  chatThreads: 'chat_threads',
  chatWhatsappLinks: 'chat_whatsapp_links',
  chatWhatsappPeople: 'chat_whatsapp_people',
  crmClients: 'crm_clients',
  swInstitutions: 'sw_institutions',
  swUserInstitutions: 'sw_user_institutions',
  swUsers: 'sw_users',
} as const;
export type Tabla = (typeof Tabla)[keyof typeof Tabla];

export const Procedure = {
  assistantNotifyUser: 'assistant_notify_user',
  chatGetUnreadCounts: 'chat_get_unread_counts',
  chatSetManuallyUnread: 'chat_set_manually_unread',
  lookupUserInstitutions: 'lookup_user_institutions',
  swDesktopAppLinkOrvan: 'sw_desktop_app_link_orvan',
  swDesktopAppUnlinkOrvan: 'sw_desktop_app_unlink_orvan',
  swRegisterDesktopApp: 'sw_register_desktop_app',
} as const;
export type Procedure = (typeof Procedure)[keyof typeof Procedure];

export const Channel = {
  /** A person's private notices: this prefix and the person's id. */
  personNotices: 'chat:usuario:',
} as const;

/** A table's change feed: "otesma_" + table + "_" + (thread id or "all"). */
export function changesChannel(table: Tabla, threadId: string | null | undefined): string {
  return `otesma_${table}_${threadId ? threadId : 'all'}`;
}

/** Values of `tipo` in the events of a person's notices channel. */
export const NoticeType = {
  teSacaron: 'te_sacaron',
  chatBorrado: 'chat_borrado',
  chatArchivado: 'chat_archivado',
  chatReactivado: 'chat_reactivado',
  miembroSacado: 'miembro_sacado',
} as const;
export type NoticeType = (typeof NoticeType)[keyof typeof NoticeType];
