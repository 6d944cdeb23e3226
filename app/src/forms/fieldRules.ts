import { accountEmail, accountFields, listingFields, newPasswordSchema, passwordCharacters, passwordIsEmail, PASSWORDS_DIFFER, rule } from '@tavrix/rules';
import { z } from 'zod';

import { fieldTexts } from '@/texts/messages';

import type { ListingValues } from './annonceForm';

// The forms' checks: the service's own rules and words (@tavrix/rules), so that what it would
// refuse is told under the field before anything is sent, and the few the app adds. Each form
// reads its values raw: what is sent is built from the typed texts, as before.

/**
 * A telephone as people write one: digits, spaces, dots, dashes and brackets, a "+" first, and
 * 6 to 15 digits (the most a number has, country code included). The service takes any text.
 */
function phoneIssue(text: string): string | null {
  if (text === '') return null;
  const digits = text.replace(/\D/g, '').length;
  return /^\+?[\d\s()./-]+$/.test(text) && digits >= 6 && digits <= 15 ? null : fieldTexts.invalidPhone;
}

const telephone = listingFields.telephone.superRefine(rule(phoneIssue));

/** The listing forms' checks; the create form asks for a category while there are some to choose. */
export function listingSchema(categoryRequired: boolean) {
  return z.object({
    titre: listingFields.titre,
    // Counted as typed, blanks included; then the service's rule, on the trimmed text.
    description: z.string().min(10, fieldTexts.minDescription).pipe(listingFields.description),
    prix: z.string().pipe(listingFields.prix),
    devise: z.string(),
    categorie: categoryRequired ? z.string().min(1, fieldTexts.chooseCategory) : z.string(),
    ville: listingFields.ville,
    email_contact: listingFields.email_contact,
    telephone,
    type_annonceur: z.string(),
  }) satisfies z.ZodType<unknown, z.ZodTypeDef, ListingValues>;
}

/** The listing fields in the order they are shown, the first fault being the one focused. */
export const LISTING_ORDER = ['titre', 'description', 'prix', 'categorie', 'ville', 'email_contact', 'telephone'] as const;

export interface LoginValues {
  email: string;
  password: string;
}

/** The login takes any address an account may have: its form is not checked, as the service does not. */
export const loginSchema = z.object({
  email: accountEmail,
  // Passwords set before the service asked for 8 characters still log in.
  password: z.string().min(6, fieldTexts.minLoginPassword).superRefine(passwordCharacters('Le mot de passe')),
}) satisfies z.ZodType<unknown, z.ZodTypeDef, LoginValues>;

export interface RegisterValues {
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  password: string;
  passwordConfirm: string;
}

export const registerSchema = z
  .object({
    nom: accountFields.nom,
    prenom: accountFields.prenom,
    email: accountFields.email,
    telephone,
    password: accountFields.password,
    passwordConfirm: z.string(),
  })
  .superRefine((f, ctx) => {
    const sameAsEmail = passwordIsEmail('Le mot de passe', f.password, f.email);
    if (sameAsEmail !== null) ctx.addIssue({ code: z.ZodIssueCode.custom, message: sameAsEmail, path: ['password'] });
    if (f.passwordConfirm !== f.password) ctx.addIssue({ code: z.ZodIssueCode.custom, message: PASSWORDS_DIFFER, path: ['passwordConfirm'] });
  }) satisfies z.ZodType<unknown, z.ZodTypeDef, RegisterValues>;

export const REGISTER_ORDER = ['nom', 'prenom', 'email', 'telephone', 'password', 'passwordConfirm'] as const;

export interface PasswordChangeValues {
  current: string;
  next: string;
  confirm: string;
}

/** The password change's checks; the new password may not be the account's e-mail, when it is known. */
export function passwordChangeSchema(ownEmail: string | null) {
  return z
    .object({
      current: z.string().min(1, fieldTexts.currentPasswordRequired),
      next: newPasswordSchema('Le nouveau mot de passe'),
      confirm: z.string(),
    })
    .superRefine((f, ctx) => {
      const sameAsEmail = ownEmail ? passwordIsEmail('Le nouveau mot de passe', f.next, ownEmail) : null;
      if (sameAsEmail !== null) ctx.addIssue({ code: z.ZodIssueCode.custom, message: sameAsEmail, path: ['next'] });
      if (f.confirm !== f.next) ctx.addIssue({ code: z.ZodIssueCode.custom, message: PASSWORDS_DIFFER, path: ['confirm'] });
    }) satisfies z.ZodType<unknown, z.ZodTypeDef, PasswordChangeValues>;
}

export const PASSWORD_CHANGE_ORDER = ['current', 'next', 'confirm'] as const;

export interface ProfileValues {
  prenom: string;
  nom: string;
  telephone: string;
}

/** The profile's names and phone: the rules of registration. */
export const profileSchema = z.object({ prenom: accountFields.prenom, nom: accountFields.nom, telephone }) satisfies z.ZodType<unknown, z.ZodTypeDef, ProfileValues>;

export const PROFILE_ORDER = ['prenom', 'nom', 'telephone'] as const;

export interface EmailChangeValues {
  email: string;
  password: string;
}

/** A new address, as registration checks one, other than the account's own (when it is known); the password that allows it. */
export function emailChangeSchema(ownEmail: string | null) {
  return z
    .object({ email: accountFields.email, password: z.string().min(1, fieldTexts.passwordRequired) })
    .superRefine((f, ctx) => {
      if (ownEmail && f.email.trim().toLowerCase() === ownEmail.trim().toLowerCase()) {
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: fieldTexts.sameEmail, path: ['email'] });
      }
    }) satisfies z.ZodType<unknown, z.ZodTypeDef, EmailChangeValues>;
}

export const EMAIL_CHANGE_ORDER = ['email', 'password'] as const;

export interface DeletionValues {
  password: string;
  confirmation: boolean;
}

/** Leaving: the password, and the box that says the person means it (the service's words). */
export const deletionSchema = z.object({
  password: z.string().min(1, fieldTexts.passwordRequired),
  confirmation: z.boolean().refine((checked) => checked, fieldTexts.confirmDeletion),
}) satisfies z.ZodType<unknown, z.ZodTypeDef, DeletionValues>;

export const DELETION_ORDER = ['password', 'confirmation'] as const;

/** The forgotten password's address, checked as the service checks it. */
export const forgotPasswordSchema = z.object({ email: accountFields.email }) satisfies z.ZodType<unknown, z.ZodTypeDef, { email: string }>;

export interface ResetPasswordValues {
  password: string;
  confirm: string;
}

/** A new password from a reset mail's link: the rules of registration (the account's e-mail is not known here). */
export const resetPasswordSchema = z
  .object({ password: newPasswordSchema('Le mot de passe'), confirm: z.string() })
  .superRefine((f, ctx) => {
    if (f.confirm !== f.password) ctx.addIssue({ code: z.ZodIssueCode.custom, message: PASSWORDS_DIFFER, path: ['confirm'] });
  }) satisfies z.ZodType<unknown, z.ZodTypeDef, ResetPasswordValues>;
