/** The name the service shows for an account that was deleted, in conversations and messages. */
const DELETED_ACCOUNT_NAME = 'Utilisateur supprimé';

/**
 * Whether a conversation's other participant reads as a deleted account: that name, and no
 * photo. Only a service that deletes accounts gives it that meaning (`suppression_compte`).
 */
export const isDeletedAccount = (name: string, photo: string | null): boolean => name.trim() === DELETED_ACCOUNT_NAME && (photo === null || photo === '');
