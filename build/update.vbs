' Update script, started by the host as it quits:
'   cscript //Nologo update.vbs RESOURCES EXE INSTALLER
' RESOURCES: the host's resources folder; EXE: the host's executable; INSTALLER: the installer to
' run for a full update, or "" for a partial one (update.asar replaces app.asar).
' Runs update.bat beside it hidden and waits for it; its output goes to the host's out.log/err.log.
Option Explicit
Dim args, shell, fso, here, bat, cmd
Set args = WScript.Arguments
If args.Count < 3 Then
  WScript.StdErr.WriteLine "update.vbs: three arguments expected"
  WScript.Quit 2
End If
Set shell = CreateObject("WScript.Shell")
Set fso = CreateObject("Scripting.FileSystemObject")
here = fso.GetParentFolderName(WScript.ScriptFullName)
bat = fso.BuildPath(here, "update.bat")
cmd = """" & bat & """ """ & args(0) & """ """ & args(1) & """ """ & args(2) & """"
WScript.StdOut.WriteLine "update.vbs: " & cmd
' 0: hidden window; True: wait for the batch script to end.
WScript.Quit shell.Run("%ComSpec% /c """ & cmd & """", 0, True)
