; Installer hook, included by electron-builder's NSIS script.

; The installation folder is "C:\" + product name: the installer reads the folder of an earlier
; installation from InstallLocation under its registry key, so the value is set in both registry
; views, for the machine and for the current user, before the folder is chosen.
!macro preInit
  SetRegView 64
  WriteRegExpandStr HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation "C:\${PRODUCT_NAME}"
  WriteRegExpandStr HKCU "${INSTALL_REGISTRY_KEY}" InstallLocation "C:\${PRODUCT_NAME}"
  SetRegView 32
  WriteRegExpandStr HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation "C:\${PRODUCT_NAME}"
  WriteRegExpandStr HKCU "${INSTALL_REGISTRY_KEY}" InstallLocation "C:\${PRODUCT_NAME}"
!macroend

; A folder at the drive root inherits modify rights for every signed-in user, who could then
; swap the program, the lock console or the update scripts (run later with an administrator's
; rights). The folder gets its own list instead: full control for Administrators and SYSTEM,
; read and run for Users. Groups are named by SID, since their names are translated on
; localised Windows. Without that list the installation stops.
!macro customInstall
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "$INSTDIR" /inheritance:r /grant:r *S-1-5-32-544:(OI)(CI)F *S-1-5-18:(OI)(CI)F *S-1-5-32-545:(OI)(CI)RX'
  Pop $0
  StrCmp $0 "0" hostAclDone
    MessageBox MB_OK|MB_ICONSTOP "The access rights of $INSTDIR could not be set (icacls: $0). The installation stops." /SD IDOK
    SetErrorLevel 2
    Abort
  hostAclDone:
!macroend
