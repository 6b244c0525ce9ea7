export function closeAccountMenu(): void {
  document.getElementById('account-menu')?.classList.add('hidden');
  document.getElementById('nav-profile-pill')?.setAttribute('aria-expanded', 'false');
}
