; TALVO for Windows: installs for the current user only, without administrator rights.
; makensis gets VERSION, STAGE (the staged application), ICON and OUTFILE from scripts/package-win.ts.

Unicode true
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
SetCompressorDictSize 64

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\TALVO"
!define SCHEME_KEY "Software\Classes\talvo"
!define APP_KEY "Software\TALVO"

Name "TALVO"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\TALVO"
InstallDirRegKey HKCU "${APP_KEY}" "InstallDir"
BrandingText "TALVO ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING

!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_FUNCTION LaunchTalvo
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES

; The first language is the one used when the system's is neither.
!insertmacro MUI_LANGUAGE "French"
!insertmacro MUI_LANGUAGE "English"

LangString StillRunning ${LANG_FRENCH} "TALVO est toujours ouvert et n'a pas pu être fermé. Fermez-le, puis cliquez sur Réessayer."
LangString StillRunning ${LANG_ENGLISH} "TALVO is still running and could not be closed. Close it, then click Retry."
LangString SectionProgram ${LANG_FRENCH} "TALVO (programme)"
LangString SectionProgram ${LANG_ENGLISH} "TALVO (program)"
LangString SectionData ${LANG_FRENCH} "Supprimer aussi mes données TALVO (réglages, conversations, mémoire)"
LangString SectionData ${LANG_ENGLISH} "Also delete my TALVO data (settings, conversations, memory)"

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=${LANG_ENGLISH} "ProductName" "TALVO"
VIAddVersionKey /LANG=${LANG_ENGLISH} "FileDescription" "TALVO installer"
VIAddVersionKey /LANG=${LANG_ENGLISH} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "LegalCopyright" "TALVO"

; A running TALVO holds talvo.exe and its native modules open, so files cannot be replaced under it.
; The updater quits the application right after starting the installer: wait for that first, then end
; this user's TALVO (with its window's browser processes), and ask only if it still holds on.
!macro CLOSE_RUNNING_TALVO PREFIX
Function ${PREFIX}CloseRunningTalvo
  StrCpy $1 0
  check:
    IfFileExists "$INSTDIR\talvo.exe" 0 closed
    ClearErrors
    FileOpen $0 "$INSTDIR\talvo.exe" a
    IfErrors busy
    FileClose $0
    Goto closed
  busy:
    IntOp $1 $1 + 1
    ${If} $1 = 6
      ReadEnvStr $2 USERNAME
      DetailPrint "taskkill talvo.exe"
      nsExec::Exec '"$SYSDIR\taskkill.exe" /F /T /IM talvo.exe /FI "USERNAME eq $2"'
      Pop $0
      ; Where taskkill knows no /T or /FI, the plain form: without administrator rights it can end only this
      ; user's processes anyway.
      ${If} $0 != 0
        nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM talvo.exe'
        Pop $0
      ${EndIf}
    ${EndIf}
    ${If} $1 > 20
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(StillRunning)" /SD IDCANCEL IDRETRY retry
      SetErrorLevel 2
      Quit
      retry:
      StrCpy $1 0
    ${EndIf}
    Sleep 500
    Goto check
  closed:
FunctionEnd
!macroend
!insertmacro CLOSE_RUNNING_TALVO ""
!insertmacro CLOSE_RUNNING_TALVO "un."

Function LaunchTalvo
  Exec '"$INSTDIR\talvo.exe" "$INSTDIR\launcher.js"'
FunctionEnd

Section "-Program"
  SetShellVarContext current
  Call CloseRunningTalvo
  ; What an older version installed goes first, so none of its modules stays behind. The user's data
  ; folder (%APPDATA%\TALVO) is elsewhere and untouched.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\page"
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*.*"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  WriteRegStr HKCU "${APP_KEY}" "InstallDir" "$INSTDIR"

  ; talvo:// links (the sign-in return from the browser) open in TALVO, for this user.
  WriteRegStr HKCU "${SCHEME_KEY}" "" "URL:TALVO"
  WriteRegStr HKCU "${SCHEME_KEY}" "URL Protocol" ""
  WriteRegStr HKCU "${SCHEME_KEY}\DefaultIcon" "" '"$INSTDIR\talvo.ico",0'
  WriteRegStr HKCU "${SCHEME_KEY}\shell\open\command" "" '"$INSTDIR\talvo.exe" "$INSTDIR\launcher.js" "%1"'

  CreateShortCut "$SMPROGRAMS\TALVO.lnk" "$INSTDIR\talvo.exe" '"$INSTDIR\launcher.js"' "$INSTDIR\talvo.ico" 0 SW_SHOWNORMAL "" "TALVO"
  CreateShortCut "$DESKTOP\TALVO.lnk" "$INSTDIR\talvo.exe" '"$INSTDIR\launcher.js"' "$INSTDIR\talvo.ico" 0 SW_SHOWNORMAL "" "TALVO"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "TALVO"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "TALVO"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" '"$INSTDIR\talvo.ico"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0
SectionEnd

Section "un.$(SectionProgram)" SectionProgram
  SectionIn RO
  SetShellVarContext current
  Call un.CloseRunningTalvo
  Delete "$SMPROGRAMS\TALVO.lnk"
  Delete "$DESKTOP\TALVO.lnk"
  DeleteRegKey HKCU "${SCHEME_KEY}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "${APP_KEY}"
  ; Only what the installer put there: the folder may have been chosen by the user and hold other files.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\page"
  Delete "$INSTDIR\talvo.exe"
  Delete "$INSTDIR\talvo.ico"
  Delete "$INSTDIR\launcher.js"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd

; The user's data stays unless they tick this (or pass /PURGE to a silent uninstall).
Section /o "un.$(SectionData)" SectionData
  SetShellVarContext current
  RMDir /r "$APPDATA\TALVO"
SectionEnd

Function un.onInit
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/PURGE" $1
  ${IfNot} ${Errors}
    SectionSetFlags ${SectionData} ${SF_SELECTED}
  ${EndIf}
FunctionEnd
